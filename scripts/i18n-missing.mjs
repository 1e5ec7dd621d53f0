// Lists the French texts of the page (src/ui) and of the main process's messages (log lines and
// error sentences under src/) that the English layer cannot translate yet.
//
//   npm run i18n:missing                 one line per missing text: where, then the text
//   npm run i18n:missing -- --stub       the same texts as dictionary lines to fill in
//   npm run i18n:missing -- --check      exit status 1 when anything is missing
//   npm run i18n:missing -- --root DIR   scan another checkout
//
// A text with variable parts (a template literal with ${…}) counts as covered when a pattern
// translates it with sample values in place of those parts. A message of the main process given
// by name is read where the name is declared: a constant, a table of texts, a function that picks
// the text, a field of a record made in another file.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDictionary } from '../src/i18n/dictionary.ts';
import { createTranslator } from '../src/i18n/engine.ts';
import { buildPatterns } from '../src/i18n/patterns.ts';

const args = process.argv.slice(2);
const flag = (f) => args.includes(f);
const rootArg = args.indexOf('--root');
const root = rootArg >= 0 ? args[rootArg + 1] : fileURLToPath(new URL('..', import.meta.url));

const HOLE = '\u0000';
// A variable part may be a name (of a program, a capital first) or one already quoted
// (`« ${name} »` built apart), as patterns then take it.
const SAMPLES = ['7', 'x', 'lundi', '1.2', '« x »', 'X'];
const SKIP_TAGS = new Set(['script', 'style', 'pre', 'code', 'textarea', 'webview']);
const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
const ATTRS = ['placeholder', 'title', 'data-tip'];
const KEYWORDS = new Set(['new', 'await', 'typeof', 'void', 'String', 'Number', 'JSON', 'Math', 'Object', 'Array', 'this', 'null', 'undefined', 'true', 'false']);
// Fields of records that carry outside text (an error's message, a program's output): not followed.
const OUTSIDE_FIELDS = new Set(['message', 'stderr', 'stdout', 'err', 'error', 'description', 'length', 'reason', 'cause', 'body', 'text']);
/** Files read while following the names of messages, each parsed once. */
const parsed = new Map();
const FRENCH_WORDS = /(^|[^\p{L}])(le|la|les|l'|de|des|du|d'|un|une|et|est|sont|pour|sur|dans|pas|vos|votre|ce|cette|ces|au|aux|avec|sans|par|plus|ne|qui|que|ou|à|en|il|se|son|sa|ses|mon|ma|mes|aucun|aucune|tous|toutes|tout)(?=$|[^\p{L}])/iu;

function files(dir, exts) {
  let out = [];
  let names;
  try { names = readdirSync(dir).sort(); } catch { return out; }
  for (const n of names) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) out = out.concat(files(p, exts));
    else if (exts.some((e) => n.endsWith(e))) out.push(p);
  }
  return out;
}

function decode(s) {
  return s.replace(/&(amp|lt|gt|quot|#39|apos|nbsp);/g, (_m, e) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'", nbsp: '\u00a0' })[e]);
}

/** Texts of a piece of markup, as the layer will meet them: text nodes and the three attributes. */
function markupTexts(html) {
  const out = [];
  const stack = [];
  let skip = 0;
  let last = 0;
  const tag = /<!--[\s\S]*?-->|<![^>]*>|<(\/?)([a-zA-Z][\w-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;
  let m;
  const pushText = (t) => { if (!skip) out.push(decode(t)); };
  while ((m = tag.exec(html))) {
    pushText(html.slice(last, m.index));
    last = tag.lastIndex;
    if (m[0].startsWith('<!')) continue;
    const [, close, rawName, attrs] = m;
    const name = rawName.toLowerCase();
    if (close) {
      const i = stack.map((e) => e.name).lastIndexOf(name);
      if (i >= 0) for (const e of stack.splice(i)) if (e.skipped) skip--;
      continue;
    }
    const cls = /\bclass\s*=\s*["']([^"']*)["']/.exec(attrs);
    const id = /\bid\s*=\s*["']([^"']*)["']/.exec(attrs);
    const skipped = skip > 0 || SKIP_TAGS.has(name) || (cls && /(^|\s)(notr|xterm)(\s|$)/.test(cls[1])) || (id && id[1] === 'log');
    if (!skipped) {
      for (const a of ATTRS) {
        const v = new RegExp(`(?:^|\\s)${a}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attrs);
        if (v) out.push(decode(v[1] ?? v[2]));
      }
    }
    if (VOID.has(name) || attrs.trimEnd().endsWith('/')) continue;
    if (skipped) skip++;
    stack.push({ name, skipped });
  }
  pushText(html.slice(last));
  return out;
}

/** String literals of a script, with each ${…} of a template literal replaced by a hole. */
function literals(src) {
  const out = [];
  let i = 0;
  const line = (at) => src.slice(0, at).split('\n').length;
  function template(start) {
    let s = '';
    let j = start + 1;
    while (j < src.length && src[j] !== '`') {
      if (src[j] === '\\') { s += unescape(src.slice(j, j + 2)); j += 2; continue; }
      if (src[j] === '$' && src[j + 1] === '{') {
        let depth = 1;
        const from = j + 2;
        j += 2;
        while (j < src.length && depth) {
          if (src[j] === '`') j = template(j).end;
          else if (src[j] === "'" || src[j] === '"') j = quoted(j).end;
          else if (src[j] === '/') j = regexEnd(src, j);
          else { if (src[j] === '{') depth++; else if (src[j] === '}') depth--; j++; }
        }
        s += choice(src.slice(from, j - 1)) ?? HOLE;
        continue;
      }
      s += src[j++];
    }
    return { text: s, end: j + 1 };
  }
  function quoted(start) {
    const q = src[start];
    let s = '';
    let j = start + 1;
    while (j < src.length && src[j] !== q && src[j] !== '\n') {
      if (src[j] === '\\') { s += unescape(src.slice(j, j + 2)); j += 2; continue; }
      s += src[j++];
    }
    return { text: s, end: j + 1 };
  }
  while (i < src.length) {
    const c = src[i];
    if (c === '/' && src[i + 1] === '/') { i = src.indexOf('\n', i); if (i < 0) break; continue; }
    if (c === '/' && src[i + 1] === '*') { i = src.indexOf('*/', i + 2); if (i < 0) break; i += 2; continue; }
    if (c === '/') { i = regexEnd(src, i); continue; }
    if (c === "'" || c === '"' || c === '`') {
      const r = c === '`' ? template(i) : quoted(i);
      out.push({ text: r.text, at: i, end: r.end, line: line(i) });
      i = r.end;
      continue;
    }
    i++;
  }
  return chains(src, out);
}

/**
 * Where what starts with the slash at `at` ends: past a regular expression (its quotes, slashes
 * and stars are none of a text's or a comment's), or just past the slash of a division.
 */
function regexEnd(src, at) {
  let p = at - 1;
  while (p >= 0 && /\s/.test(src[p])) p--;
  const word = /[\w$]+$/.exec(src.slice(Math.max(0, p - 10), p + 1));
  const afterValue = p >= 0 && (/[)\]\w$'"`]/.test(src[p]) && !(word && /^(?:return|typeof|case|in|of|void|throw|delete|new|else|do|yield|await)$/.test(word[0])));
  if (afterValue) return at + 1;
  let inClass = false;
  for (let j = at + 1; j < src.length; j++) {
    const c = src[j];
    if (c === '\n') return at + 1;
    if (c === '\\') { j++; continue; }
    if (c === '[') inClass = true;
    else if (c === ']') inClass = false;
    else if (c === '/' && !inClass) {
      j++;
      while (j < src.length && /[a-z]/.test(src[j])) j++;
      return j;
    }
  }
  return at + 1;
}

// A part chosen between two literals (`n > 1 ? 's' : ''`) is kept as both texts, so that each
// text the page can show is looked up. The choice is written ALT_OPEN condition ALT_OR a ALT_OR b
// ALT_CLOSE; choices on the same condition go the same way.
const ALT_OPEN = '\u0001';
const ALT_OR = '\u0002';
const ALT_CLOSE = '\u0003';
// Where the parts of a joined text meet, before its separator is put in.
const ALT_JOIN = '\u0004';
const LIT = String.raw`(?:'(?:\\.|[^'\\\n])*'|"(?:\\.|[^"\\\n])*"|\x60(?:\\.|[^\x60\\$]|\$(?!\{)|\$\{[^{}\x60]*\})*\x60)`;
const CHOICE = new RegExp(String.raw`^([^'"\x60?]*)\?\s*(${LIT})\s*:\s*(${LIT})\s*$`, 's');
function choice(expr) {
  const m = CHOICE.exec(expr.trim().replace(/^\(([\s\S]*)\)$/, '$1'));
  if (!m) return null;
  const lit = (q) => q.slice(1, -1).replace(/\\.|\$\{[^}]*\}/g, (e) => (e[0] === '$' ? HOLE : unescape(e)));
  return ALT_OPEN + m[1].replace(/\s+/g, '') + ALT_OR + lit(m[2]) + ALT_OR + lit(m[3]) + ALT_CLOSE;
}

/** Every text a literal with choices can give. */
function variants(text) {
  const re = new RegExp(`${ALT_OPEN}([^${ALT_OR}]*)${ALT_OR}([^${ALT_OR}]*)${ALT_OR}([^${ALT_CLOSE}]*)${ALT_CLOSE}`, 'g');
  const conds = [...new Set([...text.matchAll(re)].map((m) => m[1]))].slice(0, 5);
  if (!conds.length) return [text];
  const out = [];
  for (let bits = 0; bits < 1 << conds.length; bits++) {
    out.push(text.replace(re, (_m, c, a, b) => ((bits >> Math.max(0, conds.indexOf(c))) & 1 ? b : a)));
  }
  return out;
}

/**
 * Joins the literals of one concatenation ('a ' + n + ' b', 'x' + (c ? 's' : '')) into one text,
 * with a hole for each part that is not a literal and both texts of a choice between literals.
 */
function chains(src, lits) {
  const byAt = new Map(lits.map((l, k) => [l.at, k]));
  const used = new Set();
  const out = [];
  const ws = (p) => { while (p < src.length && /\s/.test(src[p])) p++; return p; };
  /** The end of one operand of a concatenation that starts at p: up to a top-level +, or the end of the expression. */
  function operand(p) {
    let depth = 0;
    while (p < src.length) {
      const c = src[p];
      const k = byAt.get(p);
      if (k !== undefined) { p = lits[k].end; continue; }
      if (c === '(' || c === '[' || c === '{') depth++;
      else if (c === ')' || c === ']' || c === '}') { if (depth === 0) return p; depth--; }
      else if (depth === 0 && (c === ',' || c === ';' || c === ':' || c === '?' || (c === '+' && src[p + 1] !== '+' && src[p - 1] !== '+'))) return p;
      else if (depth === 0 && c === '\n' && !/^\s*[+.?:]/.test(src.slice(p))) return p;
      p++;
    }
    return p;
  }
  const plus = (p) => src[p] === '+' && src[p + 1] !== '+' && src[p + 1] !== '=';
  for (let i = 0; i < lits.length; i++) {
    if (used.has(i)) continue;
    const cur = { ...lits[i] };
    if (/[^+]\+\s*$/.test(src.slice(Math.max(0, cur.at - 80), cur.at))) cur.text = HOLE + cur.text;
    for (;;) {
      let p = ws(cur.end);
      if (!plus(p)) break;
      p = ws(p + 1);
      const k = byAt.get(p);
      if (k !== undefined && !/^\s*[.[]/.test(src.slice(lits[k].end))) {
        cur.text += lits[k].text;
        used.add(k);
        cur.end = lits[k].end;
        continue;
      }
      const stop = operand(p);
      const expr = src.slice(p, stop);
      const alt = /^\([\s\S]*\)$/.test(expr.trim()) ? choice(expr) : null;
      if (alt) for (let q = p; q < stop; q++) { const n = byAt.get(q); if (n !== undefined) used.add(n); }
      cur.text += alt ?? HOLE;
      cur.end = stop;
    }
    cur.texts = variants(cur.text);
    out.push(cur);
  }
  return out;
}

function unescape(e) {
  return { '\\n': '\n', '\\t': '\t', "\\'": "'", '\\"': '"', '\\`': '`', '\\\\': '\\', '\\$': '$' }[e] ?? e.slice(1);
}

/** Whether a text reads as French interface text rather than code. */
function isFrench(t, inMarkup) {
  const s = t.split(HOLE).join(' ').trim();
  if (!/\p{L}{2}/u.test(s)) return false;
  if (/[{}]|=>|^[#.[]|^\w+:\/\/|^[\w.-]+\/[\w./-]*$|\S\|\S|\(\?|\\[a-zA-Z]/.test(s)) return false;
  const accented = /[àâäçéèêëîïôöùûüÿœæÀÂÇÉÈÊÎÔÙÛŒ]/.test(s);
  // "=" and ";" are code in a script, but shown text in markup ("Expéditeur (vide = identifiant)").
  if (!inMarkup && !accented && /[;=]/.test(s)) return false;
  if (accented) return true;
  if (/\s/.test(s) && FRENCH_WORDS.test(s)) return true;
  // An internal sentence written in English ("not an envelope") is not interface text.
  if (/\s/.test(s) && ENGLISH_WORDS.test(s)) return false;
  // Lone words: in markup every word is shown; in scripts only a capitalised word is a label.
  return inMarkup ? /\p{Ll}/u.test(s) : /^\p{Lu}\p{Ll}{2,}( \p{Ll}+)*[.!?…:]?$/u.test(s) && !ENGLISH_CODE.has(s);
}
const ENGLISH_WORDS = /(^|[^\p{L}])(the|an|not|is|are|of|and|to|with|from|no|was|failed|missing|invalid|already|needs|its|has|must|cannot)(?=$|[^\p{L}])/iu;
const ENGLISH_CODE = new Set(['Content-Type', 'Error', 'Date', 'Promise', 'Object', 'Array', 'String', 'Number', 'Boolean', 'Infinity', 'Enter', 'Escape', 'Tab', 'Bearer', 'Basic', 'Location', 'Authorization', 'Cookie', 'Accept', 'Origin', 'Host']);

const dict = buildDictionary();
const t = createTranslator(dict, buildPatterns);
t.setOn(true);

// A pattern whose English reads like its French ("Version 1.2") covers its texts too, but not a
// broad one that leaves the text's own French words in place ("Site « x » : redémarré.").
const ACCENTED = /[\p{L}'’]*[àâäçéèêëîïôöùûüÿœæÀÂÇÉÈÊÎÔÙÛŒ][\p{L}'’]*/gu;
function matched(s, key) {
  const out = t.tr(s);
  if (out === s) return t.patterns.some(([re]) => re.test(s));
  const words = key.split(HOLE).join(' ').match(ACCENTED) ?? [];
  return !words.some((w) => w.length >= 4 && out.split(/[^\p{L}'’]+/u).includes(w));
}
function covered(text) {
  const key = text.trim();
  const collapsed = key.replace(/\s+/g, ' ');
  // A busy label is shown, and entered, with its ellipsis.
  if (!key.includes(HOLE)) return dict.has(key) || dict.has(collapsed) || dict.has(`${collapsed}…`) || matched(key, key);
  return SAMPLES.some((v) => {
    const s = key.split(HOLE).join(v);
    return dict.has(s) || matched(s, key);
  });
}

const found = new Map();
function note(kind, file, lineNo, raw, inMarkup) {
  const text = raw.trim().replace(/\s+/g, ' ');
  if (!text || text === HOLE || !isFrench(text, inMarkup) || covered(text)) return;
  const shown = text.split(HOLE).join('{…}');
  const at = `${relative(root, file)}:${lineNo}`;
  const seen = found.get(shown);
  if (seen) seen.count++;
  else found.set(shown, { kind, at, count: 1 });
}

const uiDir = join(root, 'src/ui');
for (const f of files(uiDir, ['.html'])) {
  const src = readFileSync(f, 'utf8');
  // Line numbers of markup texts: the first line where the text's first words appear.
  for (const x of markupTexts(src)) {
    const probe = x.trim().split(/\s+/).slice(0, 3).join(' ');
    const idx = src.indexOf(probe);
    note('ui', f, idx >= 0 ? src.slice(0, idx).split('\n').length : 1, x, true);
  }
}
for (const f of files(uiDir, ['.ts'])) {
  const src = readFileSync(f, 'utf8');
  const lits = literals(src);
  for (const lit of lits) {
    for (const text of lit.texts) {
      if (/<\/?[a-zA-Z][^>]*>/.test(text)) for (const x of markupTexts(text)) note('ui', f, lit.line, x, true);
      // The dialogs translate a message line by line, so each line is a text of its own.
      else for (const l of text.split('\n')) note('ui', f, lit.line, l, false);
    }
  }
  for (const lit of labelWords(src, lits)) note('ui', f, lit.line, lit.text, true);
  for (const j of joinedTexts(src, lits)) note('ui', f, j.line, j.text, false);
}
// The main process: the journal's lines and the error sentences that commands return.
const mainFiles = files(join(root, 'src'), ['.ts']).filter((f) => !/^(ui|i18n)\//.test(relative(join(root, 'src'), f)));
for (const f of mainFiles) {
  const src = readFileSync(f, 'utf8');
  // The panel's own replies to the page's calls carry their error sentence in the answer; the
  // title of a file picker is shown by the page's own picker.
  const calls = /(?:(?<!console\.)\blog|\bnew (?:[A-Z]\w*)?Error)\(|\bjson\(res, \d+, \{[^}]*?\berror: |\b(?:open|save)\(\{[^}]*?\btitle: /g;
  const lits = literals(src);
  let m;
  while ((m = calls.exec(src))) {
    const from = m.index + m[0].length;
    for (const lit of messageLits(src, lits, from)) {
      for (const text of lit.texts) note('main', f, lit.line, text, true);
    }
    // A message kept in a constant, a table or a function that picks it (NOT_FOUND, WHY[code],
    // why(code)): the texts its declaration can give.
    for (const ref of messageNames(src, lits, from)) {
      for (const lit of referred(f, ref, new Set())) {
        for (const text of lit.texts) note('main', lit.file, lit.line, text, false);
      }
    }
  }
  // The line of a progress bar the page shows under a long install: `progress(pct, 'Texte…')`.
  const steps = /\b(?:progress|report)\(/g;
  while ((m = steps.exec(src))) {
    const second = argAfter(src, lits, m.index + m[0].length);
    if (second < 0) continue;
    for (const lit of messageLits(src, lits, second)) {
      for (const text of lit.texts) note('main', f, lit.line, text, false);
    }
  }
}

/**
 * Lone words in small letters that a function of the page gives as labels ('manuelle' beside
 * 'avant une restauration'): a word alone reads as code in a script, so it counts as a text only
 * where another answer of the same function gives, in the same place, a text that is French.
 */
function labelWords(src, lits) {
  const slots = new Map();
  // The functions of the file: each top-level statement, up to where its braces close.
  let top = 0;
  let depth = 0;
  const tops = [];
  for (let p = 0; p < src.length; p++) {
    const lit = lits.find((l) => l.at === p);
    if (lit) { p = lit.end - 1; continue; }
    const c = src[p];
    if (c === '/' && src[p + 1] === '/') { p = src.indexOf('\n', p); if (p < 0) break; continue; }
    if (c === '{') depth++;
    else if (c === '}' && --depth === 0) { tops.push([top, p]); top = p + 1; }
  }
  const owner = (at) => (tops.find(([a, b]) => at >= a && at <= b) ?? [-1])[0];
  for (const r of src.matchAll(/\breturn\s+/g)) {
    const at = r.index + r[0].length;
    const fn = owner(at);
    const put = (key, lit) => { if (!slots.has(key)) slots.set(key, []); slots.get(key).push(lit); };
    if (src[at] === '[') {
      // An answer made of several parts: each place is a slot of its own.
      const end = closing(src, lits, at);
      let k = 0;
      let d = 0;
      for (let p = at + 1; p < end - 1; p++) {
        const lit = lits.find((l) => l.at === p);
        if (lit) { if (d === 0) put(`${fn}:${k}`, lit); p = lit.end - 1; continue; }
        const c = src[p];
        if (c === '(' || c === '[' || c === '{') d++;
        else if (c === ')' || c === ']' || c === '}') d--;
        else if (c === ',' && d === 0) k++;
      }
    } else {
      for (const lit of messageLits(src, lits, at)) put(`${fn}:-`, lit);
    }
  }
  const out = [];
  for (const group of slots.values()) {
    const texts = group.flatMap((l) => l.texts.map((t) => t.trim()));
    if (!texts.some((t) => !t.includes(HOLE) && /\s/.test(t) && isFrench(t, false))) continue;
    for (const l of group) for (const t of l.texts) if (/^\p{Ll}{4,}$/u.test(t.trim()) && !isFrench(t, false)) out.push({ line: l.line, text: t });
  }
  return out;
}

/**
 * Texts the page builds by joining parts (`[where, on ? 'texte' : ''].filter(Boolean).join(' · ')`):
 * each text the join can give, a hole for each part that is not a literal.
 */
function joinedTexts(src, lits) {
  const out = [];
  const tail = /^\s*(\.filter\(Boolean\))?\.join\(\s*/;
  for (let at = src.indexOf('['); at >= 0; at = src.indexOf('[', at + 1)) {
    if (lits.some((l) => l.at < at && l.end > at)) continue;
    const end = closing(src, lits, at);
    const t = tail.exec(src.slice(end));
    if (!t) continue;
    const sepLit = lits.find((l) => l.at === end + t[0].length);
    if (!sepLit || sepLit.texts.length !== 1) continue;
    const sep = sepLit.text;
    // The parts, split at the commas outside brackets.
    const parts = [];
    let from = at + 1;
    let d = 0;
    for (let p = at + 1; p < end; p++) {
      const lit = lits.find((l) => l.at === p);
      if (lit) { p = lit.end - 1; continue; }
      const c = src[p];
      if (c === '(' || c === '[' || c === '{') d++;
      else if ((c === ')' || c === ']' || c === '}') && d-- === 0) { parts.push(src.slice(from, p)); break; }
      else if (c === ',' && d === 0) { parts.push(src.slice(from, p)); from = p + 1; }
    }
    let some = false;
    const shown = parts.map((x) => {
      const e = x.trim();
      const alt = choice(e);
      if (alt) { some = true; return alt; }
      if (/^(['"])(?:\\.|(?!\1)[^\\\n])*\1$/.test(e)) { some = true; return e.slice(1, -1).replace(/\\(.)/g, '$1'); }
      return HOLE;
    });
    if (!some) continue;
    const line = src.slice(0, at).split('\n').length;
    for (const v of variants(shown.join(ALT_JOIN))) {
      const kept = v.split(ALT_JOIN).filter((x) => !t[1] || x.trim());
      if (kept.length > 1) out.push({ line, text: kept.join(sep) });
    }
  }
  return out;
}

/** Where the argument after the first one of a call begins (-1 for a call with one argument). */
function argAfter(src, lits, from) {
  let depth = 0;
  for (let p = from; p < src.length; p++) {
    const lit = lits.find((l) => l.at === p);
    if (lit) { p = lit.end - 1; continue; }
    const c = src[p];
    if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') { if (depth === 0) return -1; depth--; }
    else if (c === ',' && depth === 0) { p++; while (/\s/.test(src[p])) p++; return p; }
    else if (c === ';' && depth === 0) return -1;
  }
  return -1;
}

/**
 * The literals a message argument starting at `from` can be: the argument itself, each branch of
 * a choice (`c ? 'a' : 'b'`) and a fallback (`x ?? 'a'`), not the literals inside a nested call.
 */
function messageLits(src, lits, from) {
  const out = [];
  let depth = 0;
  let lead = true;
  for (let p = from; p < src.length; p++) {
    const lit = depth === 0 ? lits.find((l) => l.at === p) : undefined;
    if (lit) {
      if (lead) out.push(lit);
      lead = false;
      p = lit.end - 1;
      continue;
    }
    const c = src[p];
    if (c === "'" || c === '"' || c === '`') {
      // A literal inside a nested call or a brace: skipped whole, so its brackets do not count.
      const inner = lits.find((l) => l.at === p);
      if (inner) { p = inner.end - 1; lead = false; continue; }
    }
    if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') { if (depth === 0) break; depth--; }
    else if (depth === 0 && (c === ',' || c === ';')) break;
    if (/\s/.test(c)) continue;
    lead = depth === 0 && (c === '?' || c === ':' || (c === '|' && src[p - 1] === '|'));
  }
  return out;
}

/** The names a message argument starting at `from` can be (`NAME`, `NAME[k]`, `NAME.k`, `name(…)`), as messageLits reads its literals. */
function messageNames(src, lits, from) {
  const out = [];
  let depth = 0;
  let lead = true;
  for (let p = from; p < src.length; p++) {
    const lit = lits.find((l) => l.at === p);
    if (lit) { lead = false; p = lit.end - 1; continue; }
    const c = src[p];
    if (depth === 0 && lead && /[A-Za-z_$]/.test(c) && !/[\w$.]/.test(src[p - 1])) {
      const [ref, id, prop] = /^([A-Za-z_$][\w$]*)(?:\??\.([A-Za-z_$][\w$]*))?/.exec(src.slice(p));
      if (!KEYWORDS.has(id)) out.push(prop ? { name: id, prop } : { name: id });
      lead = false;
      p += ref.length - 1;
      continue;
    }
    if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') { if (depth === 0) break; depth--; }
    else if (depth === 0 && (c === ',' || c === ';')) break;
    if (/\s/.test(c)) continue;
    lead = depth === 0 && (c === '?' || c === ':' || (c === '|' && src[p - 1] === '|'));
  }
  return out;
}

function parse(file) {
  let p = parsed.get(file);
  if (p) return p;
  let src = '';
  try { src = readFileSync(file, 'utf8'); } catch { /* not there */ }
  p = { src, lits: src ? literals(src).map((l) => ({ ...l, file })) : [] };
  parsed.set(file, p);
  return p;
}

/** The end of a bracketed run starting at `open`, the literals inside skipped whole. */
function closing(src, lits, open) {
  let depth = 0;
  for (let p = open; p < src.length; p++) {
    const lit = lits.find((l) => l.at === p);
    if (lit) { p = lit.end - 1; continue; }
    const c = src[p];
    if (c === '(' || c === '[' || c === '{') depth++;
    else if ((c === ')' || c === ']' || c === '}') && --depth === 0) return p + 1;
  }
  return src.length;
}

/** What the `return`s between `from` and `to` can give. */
function returned(file, from, to, seen) {
  const { src, lits } = parse(file);
  const out = [];
  for (const r of src.slice(from, to).matchAll(/\breturn\b\s*/g)) {
    const at = from + r.index + r[0].length;
    out.push(...messageLits(src, lits, at));
    for (const n of messageNames(src, lits, at)) out.push(...referred(file, n, seen));
  }
  return out;
}

/** What the value written at `at` can give: a table's values, a function's results, a constant's texts. */
function valueAt(file, at, seen) {
  const { src, lits } = parse(file);
  const out = [];
  const c = src[at];
  if (c === '{' || c === '[') {
    // A table: its values are texts, its keys are not.
    const end = closing(src, lits, at);
    for (const l of lits) {
      if (l.at < at || l.at >= end) continue;
      if (!/^\s*:/.test(src.slice(l.end)) || /\?[^:]*$/.test(src.slice(Math.max(0, l.at - 60), l.at))) out.push(l);
    }
    return out;
  }
  const arrow = /^(?:async\s+)?(?:\([^()]*\)|[A-Za-z_$][\w$]*)\s*(?::[^=]*)?=>\s*/.exec(src.slice(at));
  if (arrow) {
    const body = at + arrow[0].length;
    if (src[body] === '{') return returned(file, body, closing(src, lits, body), seen);
    at = body;
  } else if (!lits.some((l) => l.at === at) && !/^[A-Za-z_$][\w$.]*\s*\?/.test(src.slice(at))) {
    // A constant counts only when made of texts (a literal, a choice between literals) or given by
    // a function of the program that picks the text (`const bad = refusal(v)`), not otherwise computed.
    const call = /^(?:await\s+)?([A-Za-z_$][\w$]*)\s*\(/.exec(src.slice(at));
    if (call && !KEYWORDS.has(call[1])) out.push(...declared(file, call[1], seen));
    return out;
  }
  out.push(...messageLits(src, lits, at));
  for (const n of messageNames(src, lits, at)) out.push(...referred(file, n, seen));
  return out;
}

/**
 * The literals a name used as a message can give, where the file (or the file it is imported
 * from) declares it: a constant (its value, both sides of a choice), a table of texts (its values,
 * not its keys), a function (what it returns). Names met on the way are followed too.
 */
function declared(file, name, seen) {
  const key = `${file}\u0000${name}`;
  if (seen.has(key) || seen.size > 400) return [];
  seen.add(key);
  const { src, lits } = parse(file);
  const out = [];
  const esc = name.replace(/\$/g, '\\$');
  // Its declaration, and what it is set to later (`let why = ''; … why = 'Texte.'`).
  for (const d of src.matchAll(new RegExp(`(?:\\b(?:const|let|var)\\s+|(?<![\\w$.]))${esc}\\s*(?::[^=;\\n]*)?=(?![=>])\\s*`, 'g'))) {
    const at = d.index + d[0].length;
    if (lits.some((l) => l.at < d.index && l.end > d.index)) continue;
    out.push(...valueAt(file, at, seen));
  }
  for (const d of src.matchAll(new RegExp(`\\bfunction\\s+${esc}\\s*(?:<[^>]*>)?\\(`, 'g'))) {
    const open = src.indexOf('{', closing(src, lits, d.index + d[0].length - 1));
    if (open >= 0) out.push(...returned(file, open, closing(src, lits, open), seen));
  }
  // A name brought from another file of the program.
  for (const im of src.matchAll(/\bimport\s*(?:type\s*)?\{([^}]*)\}\s*from\s*'(\.[^']+)'/g)) {
    for (const part of im[1].split(',')) {
      const [orig, local] = part.trim().split(/\s+as\s+/);
      if ((local ?? orig) !== name || !orig) continue;
      const base = join(file, '..', im[2]).replace(/\.js$/, '');
      for (const cand of [`${base}.ts`, join(base, 'index.ts')]) {
        if (parse(cand).src) { out.push(...declared(cand, orig, seen)); break; }
      }
    }
  }
  return out;
}

/**
 * What a name met in a message can give: its declaration; for a field of a record made elsewhere
 * (`o.noToken`, `p.explain(…)`), the values that field is given in the program's records. Fields
 * that carry outside text (an error's message, a program's output) are not followed.
 */
function referred(file, ref, seen) {
  const own = declared(file, ref.name, seen);
  if (own.length || !ref.prop || OUTSIDE_FIELDS.has(ref.prop) || seen.has(`.${ref.prop}`)) return own;
  seen.add(`.${ref.prop}`);
  const out = [];
  const esc = ref.prop.replace(/\$/g, '\\$');
  for (const g of mainFiles) {
    const { src, lits } = parse(g);
    if (!src.includes(ref.prop)) continue;
    for (const d of src.matchAll(new RegExp(`[{,]\\s*${esc}\\s*(:\\s*|(?=\\s*[,}]))`, 'g'))) {
      if (lits.some((l) => l.at < d.index && l.end > d.index)) continue;
      const at = d.index + d[0].length;
      if (!d[1]) { out.push(...declared(g, ref.prop, seen)); continue; }
      const lit = lits.find((l) => l.at === at);
      if (lit) out.push(lit);
      else {
        const name = /^(?:async\s+)?[A-Za-z_$][\w$]*(?=\s*[,}\n])/.exec(src.slice(at));
        if (name) out.push(...declared(g, name[0], seen));
        else if (/^(?:async\s+)?(?:\([^()]*\)|[A-Za-z_$][\w$]*)\s*(?::[^=]*)?=>/.test(src.slice(at))) out.push(...valueAt(g, at, seen));
      }
    }
  }
  return out;
}

const rows = [...found].sort((a, b) => a[1].at.localeCompare(b[1].at, 'en', { numeric: true }));
if (flag('--stub')) {
  for (const [text] of rows.sort((a, b) => (a[0] < b[0] ? -1 : 1))) console.log(`  [${JSON.stringify(text)}, ''],`);
} else {
  for (const [text, r] of rows) console.log(`${r.kind}\t${r.at}${r.count > 1 ? ` (×${r.count})` : ''}\t${text}`);
}
console.error(`${rows.length} texte(s) sans traduction anglaise.`);
if (flag('--check') && rows.length) process.exit(1);
