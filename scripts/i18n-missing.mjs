// Lists the French texts of the page (src/ui) and of the main process's messages (log lines and
// error sentences under src/) that the English layer cannot translate yet.
//
//   npm run i18n:missing                 one line per missing text: where, then the text
//   npm run i18n:missing -- --stub       the same texts as dictionary lines to fill in
//   npm run i18n:missing -- --check      exit status 1 when anything is missing
//   npm run i18n:missing -- --root DIR   scan another checkout
//
// A text with variable parts (a template literal with ${…}) counts as covered when a pattern
// translates it with sample values in place of those parts.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { buildDictionary } from '../src/i18n/dictionary.ts';
import { createTranslator } from '../src/i18n/engine.ts';
import { buildPatterns } from '../src/i18n/patterns.ts';

const args = process.argv.slice(2);
const flag = (f) => args.includes(f);
const rootArg = args.indexOf('--root');
const root = rootArg >= 0 ? args[rootArg + 1] : new URL('..', import.meta.url).pathname;

const HOLE = '\u0000';
const SAMPLES = ['7', 'x', 'lundi', '1.2'];
const SKIP_TAGS = new Set(['script', 'style', 'pre', 'code', 'textarea', 'webview']);
const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
const ATTRS = ['placeholder', 'title', 'data-tip'];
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
        j += 2;
        while (j < src.length && depth) {
          if (src[j] === '`') j = template(j).end;
          else if (src[j] === "'" || src[j] === '"') j = quoted(j).end;
          else { if (src[j] === '{') depth++; else if (src[j] === '}') depth--; j++; }
        }
        s += HOLE;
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

/** Joins the literals of one concatenation ('a ' + n + ' b') into one text with holes. */
function chains(src, lits) {
  const out = [];
  for (let i = 0; i < lits.length; i++) {
    const cur = { ...lits[i] };
    if (/[^+]\+\s*$/.test(src.slice(Math.max(0, cur.at - 80), cur.at))) cur.text = HOLE + cur.text;
    while (i + 1 < lits.length) {
      const between = src.slice(cur.end, lits[i + 1].at);
      if (/^\s*\+\s*$/.test(between)) cur.text += lits[i + 1].text;
      else if (/^\s*\+[^;{}]*[^+]\+\s*$/.test(between) && balanced(between)) cur.text += HOLE + lits[i + 1].text;
      else break;
      cur.end = lits[++i].end;
    }
    if (/^\s*\+(?!\+)/.test(src.slice(cur.end))) cur.text += HOLE;
    out.push(cur);
  }
  return out;
}

function balanced(s) {
  let d = 0;
  for (const c of s) {
    if (c === '(' || c === '[') d++;
    else if (c === ')' || c === ']') { if (--d < 0) return false; }
  }
  return d === 0;
}

function unescape(e) {
  return { '\\n': '\n', '\\t': '\t', "\\'": "'", '\\"': '"', '\\`': '`', '\\\\': '\\', '\\$': '$' }[e] ?? e.slice(1);
}

/** Whether a text reads as French interface text rather than code. */
function isFrench(t, inMarkup) {
  const s = t.split(HOLE).join(' ').trim();
  if (!/\p{L}{2}/u.test(s)) return false;
  if (/[{};=]|=>|^[#.[]|^\w+:\/\/|^[\w.-]+\/[\w./-]*$|\S\|\S|\(\?|\\[a-zA-Z]/.test(s)) return false;
  if (/[àâäçéèêëîïôöùûüÿœæÀÂÇÉÈÊÎÔÙÛŒ]/.test(s)) return true;
  if (/\s/.test(s) && FRENCH_WORDS.test(s)) return true;
  // Lone words: in markup every word is shown; in scripts only a capitalised word is a label.
  return inMarkup ? /\p{Ll}/u.test(s) : /^\p{Lu}\p{Ll}{2,}( \p{Ll}+)*[.!?…:]?$/u.test(s) && !ENGLISH_CODE.has(s);
}
const ENGLISH_CODE = new Set(['Content-Type', 'Error', 'Date', 'Promise', 'Object', 'Array', 'String', 'Number', 'Boolean', 'Infinity', 'Enter', 'Escape', 'Tab', 'Bearer', 'Basic', 'Location', 'Authorization', 'Cookie', 'Accept', 'Origin', 'Host']);

const dict = buildDictionary();
const t = createTranslator(dict, buildPatterns);
t.setOn(true);

function covered(text) {
  const key = text.trim();
  const collapsed = key.replace(/\s+/g, ' ');
  // A busy label is shown, and entered, with its ellipsis.
  if (!key.includes(HOLE)) return dict.has(key) || dict.has(collapsed) || dict.has(`${collapsed}…`) || t.tr(key) !== key;
  return SAMPLES.some((v) => {
    const s = key.split(HOLE).join(v);
    return dict.has(s) || t.tr(s) !== s;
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
  for (const lit of literals(readFileSync(f, 'utf8'))) {
    if (/<\/?[a-zA-Z][^>]*>/.test(lit.text)) for (const x of markupTexts(lit.text)) note('ui', f, lit.line, x, true);
    else note('ui', f, lit.line, lit.text, false);
  }
}
// The main process: the journal's lines and the error sentences that commands return.
for (const f of files(join(root, 'src'), ['.ts'])) {
  const rel = relative(join(root, 'src'), f);
  if (rel.startsWith('ui/') || rel.startsWith('i18n/')) continue;
  const src = readFileSync(f, 'utf8');
  const calls = /(?:(?<!console\.)\blog|\bnew Error)\(\s*(?=['"`])/g;
  const lits = literals(src);
  let m;
  while ((m = calls.exec(src))) {
    const at = m.index + m[0].length;
    const lit = lits.find((l) => l.at === at);
    if (lit) note('main', f, lit.line, lit.text, true);
  }
}

const rows = [...found].sort((a, b) => a[1].at.localeCompare(b[1].at, 'en', { numeric: true }));
if (flag('--stub')) {
  for (const [text] of rows.sort((a, b) => (a[0] < b[0] ? -1 : 1))) console.log(`  [${JSON.stringify(text)}, ''],`);
} else {
  for (const [text, r] of rows) console.log(`${r.kind}\t${r.at}${r.count > 1 ? ` (×${r.count})` : ''}\t${text}`);
}
console.error(`${rows.length} texte(s) sans traduction anglaise.`);
if (flag('--check') && rows.length) process.exit(1);
