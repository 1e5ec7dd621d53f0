// Reading and rewriting message headers. Headers are handled as Latin-1 text so that every byte
// survives a round trip unchanged; only the fields that delivery must touch are rewritten.
import { randomBytes } from 'node:crypto';
import { cutUnits } from '../../core/alerts.js';
import { date } from '../../core/clock.js';
import { asciiHost } from '../../core/net.js';

const SEP = Buffer.from('\r\n\r\n', 'latin1');
const BARE_END = /\r(?!\n)|(?<!\r)\n/;

/**
 * The message with every line end made CR LF, as the client writes it to the provider: a field
 * that begins after a bare LF or CR is a field there, so it must be one here as well.
 */
function lineEnds(bytes: Buffer): Buffer {
  const text = bytes.toString('latin1');
  return BARE_END.test(text) ? Buffer.from(text.replace(/\r\n|\r|\n/g, '\r\n'), 'latin1') : bytes;
}

/** The header (Latin-1 text) and the body bytes; without an empty line the whole message is header. */
export function split(bytes: Buffer): { header: string; body: Buffer } {
  // Its first line empty, the message has no header: all that follows is its text.
  if (bytes[0] === 0x0d && bytes[1] === 0x0a) return { header: '', body: bytes.subarray(2) };
  const i = bytes.indexOf(SEP);
  if (i < 0) return { header: bytes.toString('latin1'), body: Buffer.alloc(0) };
  return { header: bytes.subarray(0, i).toString('latin1'), body: bytes.subarray(i + 4) };
}

/** One header field with the raw lines it spans; `name` is empty for a stray line that is no field. */
export interface Field { name: string; value: string; lines: string[] }

/** The header cut into fields, continuation lines joined to their field. */
export function fields(header: string): Field[] {
  const out: Field[] = [];
  for (const line of header.split('\r\n')) {
    const last = out[out.length - 1];
    if ((line.startsWith(' ') || line.startsWith('\t')) && last) {
      last.lines.push(line);
      if (last.name) last.value += ' ' + line.trim();
      continue;
    }
    const c = line.indexOf(':');
    if (c > 0) out.push({ name: line.slice(0, c).trim(), value: line.slice(c + 1).trim(), lines: [line] });
    else out.push({ name: '', value: '', lines: [line] });
  }
  return out;
}

/** The value of the first field of that name (any case), "" when missing. */
export function field(list: Field[], name: string): string {
  const n = name.toLowerCase();
  return list.find((f) => f.name.toLowerCase() === n)?.value ?? '';
}

const has = (list: Field[], name: string) => list.some((f) => f.name.toLowerCase() === name.toLowerCase());

/**
 * A From value as mail programs read it: its address is the first "<…>" outside quoted text and
 * comments (a display name or a comment may hold a "<…>" of its own), else the value without its
 * comments. `rest` is the value without that "<…>"; `several` tells of another mailbox beside it:
 * a comma, a second "<…>" or an "@" outside quotes, comments and the address.
 */
function mailbox(value: string): { addr: string; rest: string; several: boolean } {
  let quoted = false;
  let depth = 0;
  let open = -1;
  let close = -1;
  let angles = 0;
  let ats = 0;
  let commas = 0;
  let plain = '';
  for (let i = 0; i < value.length; i++) {
    const ch = value[i];
    if (depth > 0) {
      if (ch === '\\') i++;
      else if (ch === '(') depth++;
      else if (ch === ')') depth--;
      continue;
    }
    if (quoted) {
      if (ch === '\\') { plain += value.slice(i, i + 2); i++; continue; }
      if (ch === '"') quoted = false;
      plain += ch;
      continue;
    }
    if (ch === '(') { depth++; continue; }
    plain += ch;
    const inside = open >= 0 && close < 0;
    if (ch === '"') quoted = true;
    else if (inside) { if (ch === '>') close = i; }
    else if (ch === '<') { angles++; if (close < 0) open = i; }
    else if (ch === '@') ats++;
    else if (ch === ',') commas++;
  }
  if (close < 0) return { addr: plain.trim(), rest: '', several: commas > 0 || ats > 1 };
  return { addr: value.slice(open + 1, close).trim(), rest: value.slice(0, open) + value.slice(close + 1), several: commas > 0 || angles > 1 || ats > 0 };
}

/** The address of a field value: its angle address outside quotes and comments, else the whole value without comments. */
export function address(value: string): string {
  return mailbox(value).addr;
}

const WORD = /=\?([^?\s]+)\?([bBqQ])\?([^?\s]*)\?=/g;

/** The bytes of one encoded word's text, or null when it is not well formed. */
function wordBytes(enc: string, text: string): Buffer | null {
  if (enc.toUpperCase() === 'B') return /^[A-Za-z0-9+/]*={0,2}$/.test(text) ? Buffer.from(text, 'base64') : null;
  const parts: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '_') parts.push(0x20);
    else if (ch === '=' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) { parts.push(parseInt(text.slice(i + 1, i + 3), 16)); i += 2; }
    else if (ch === '=') return null;
    else parts.push(ch.charCodeAt(0) & 0xff);
  }
  return Buffer.from(parts);
}

/** Header text (Latin-1, one character a byte) with its raw UTF-8 read as such. */
function utf8Text(v: string): string {
  if (!/[\x80-\xff]/.test(v)) return v;
  const u = Buffer.from(v, 'latin1').toString('utf8');
  return u.includes('\ufffd') ? v : u;
}

/** Text as the Latin-1 header text of its UTF-8 bytes. */
const headerBytes = (s: string) => Buffer.from(s, 'utf8').toString('latin1');

/**
 * A header value for display: raw UTF-8 read as such, then encoded words decoded. The blanks
 * between two encoded words are no text of the value, and a run of words in one charset is read
 * as one text, so a long name cut into several words comes back whole.
 */
export function decodeWords(value: string): string {
  const v = utf8Text(value);
  let out = '';
  let at = 0;
  let run: { charset: string; bytes: Buffer[] } | null = null;
  const flush = () => {
    if (run) out += Buffer.concat(run.bytes).toString(/^utf-?8$/i.test(run.charset) ? 'utf8' : 'latin1');
    run = null;
  };
  for (const m of v.matchAll(WORD)) {
    const [word, charset, enc, text] = m;
    const gap = v.slice(at, m.index);
    at = m.index! + word.length;
    const bytes = wordBytes(enc, text);
    if (!bytes) { flush(); out += gap + word; continue; }
    if (run && !/^\s*$/.test(gap)) flush();
    if (run && run.charset.toLowerCase() !== charset.toLowerCase()) flush();
    else if (!run) out += gap;
    if (!run) run = { charset, bytes: [] };
    run.bytes.push(bytes);
  }
  flush();
  return out + v.slice(at);
}

/** The longest encoded word a header may hold. */
const WORD_MAX = 75;

/**
 * A header text: printable ASCII unchanged, anything else as UTF-8 base64 encoded words of at most
 * 75 characters each, never cutting a character, one per line after the first (folded).
 */
export function encWord(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : words(text);
}

/** Text as UTF-8 base64 encoded words of at most 75 characters each, whole characters, one per line after the first. */
function words(text: string): string {
  // "=?UTF-8?B?" and "?=" take 12 characters: 63 are left, 60 of base64, 45 bytes.
  const room = Math.floor((WORD_MAX - 12) / 4) * 3;
  const words: string[] = [];
  let chunk = '';
  for (const ch of text) {
    if (chunk && Buffer.byteLength(chunk + ch, 'utf8') > room) { words.push(chunk); chunk = ''; }
    chunk += ch;
  }
  words.push(chunk);
  return words.map((w) => '=?UTF-8?B?' + Buffer.from(w, 'utf8').toString('base64') + '?=').join('\r\n ');
}

// Past this length a plain name goes as encoded words, folded: on one line beside its address it
// could pass the 998 characters a line may hold.
const NAME_MAX = 400;

/** A display name for a From field: quoted when it holds characters that would split or break the address list. */
export function displayName(name: string): string {
  const enc = encWord(name);
  if (enc === name && name.length > NAME_MAX) return words(name);
  if (enc !== name || !/[()<>[\]:;@\\,."]/.test(name)) return enc;
  return '"' + name.replace(/["\\]/g, '\\$&') + '"';
}

/** The date form used in Date fields (RFC 1123, GMT). */
export function mailDate(): string { return date().toUTCString(); }

/** A Message-ID value at the sender's domain (in its ASCII form), or "local". */
export function messageId(sender: string): string {
  const dom = sender.includes('@') ? sender.slice(sender.lastIndexOf('@') + 1) : '';
  return `<${randomBytes(12).toString('hex')}@${(dom && asciiHost(dom)) || 'local'}>`;
}

/** An address with an accented domain in the ASCII form every server and mail program takes (café.fr is xn--caf-dma.fr). */
export function asciiDomain(addr: string): string {
  const at = addr.lastIndexOf('@');
  if (at < 0 || !/[^\x00-\x7f]/.test(addr.slice(at + 1))) return addr;
  return `${addr.slice(0, at)}@${asciiHost(addr.slice(at + 1)) || addr.slice(at + 1)}`;
}

/** The domain of an address in lower case, an accented one in its ASCII form (café.fr and xn--caf-dma.fr are one domain). */
function domainOf(addr: string): string {
  const d = addr.includes('@') ? addr.slice(addr.lastIndexOf('@') + 1).toLowerCase() : '';
  return /[^\x00-\x7f]/.test(d) ? asciiHost(d) || d : d;
}

// An encoded word may hold line ends and other control characters: shown or journalled, a
// subject or a name stays on one line.
const oneLine = (s: string) => s.replace(/[\x00-\x1f\x7f]+/g, ' ');

/** What arrival reads of a message for its queue entry: its header cut into lines as its delivery cuts it. */
export function summary(bytes: Buffer): { fromAddr: string; fromHdr: string; subject: string } {
  const f = fields(split(lineEnds(bytes)).header);
  const from = field(f, 'From');
  return { fromAddr: from ? utf8Text(address(from)) : '', fromHdr: oneLine(decodeWords(from)), subject: cutUnits(oneLine(decodeWords(field(f, 'Subject'))), 200) };
}

/** A display name as mail programs read it: its quotes gone, the characters they escaped kept (\" is "). */
function unquote(s: string): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === '"') quoted = !quoted;
    else if (quoted && ch === '\\' && i + 1 < s.length) out += s[++i];
    else out += ch;
  }
  return out;
}

/** The message as it leaves for the provider, and the envelope sender to give it. */
export function prepare(bytes: Buffer, cfg: { from: string; fromName: string; forceFrom: boolean }): { sender: string; bytes: Buffer } {
  const { header, body } = split(lineEnds(bytes));
  let list = fields(header);
  // A header-only message ends in a line break: that empty line must not end up amid added fields.
  while (list.length && list[list.length - 1].lines.join('') === '' && !list[list.length - 1].name) list.pop();
  const fromVal = field(list, 'From');
  const box = mailbox(fromVal);
  // A second From field is a second sender too: mail programs may show either.
  const several = box.several || list.filter((x) => x.name.toLowerCase() === 'from').length > 1;
  // The address as the envelope carries it: an accented one is UTF-8 there, not its bytes one by one.
  const fromAddr = fromVal ? utf8Text(box.addr) : '';
  const wanted = cfg.from;
  let sender: string;
  if (wanted && cfg.forceFrom !== false && (several || domainOf(fromAddr) !== domainOf(wanted))) {
    // A bare address has no display name, nor has a list of mailboxes: the configured name stands in.
    const bare = box.several ? '' : unquote(box.rest).trim();
    const name = decodeWords(bare) || cfg.fromName;
    const hadReplyTo = has(list, 'Reply-To');
    list = list.filter((x) => x.name.toLowerCase() !== 'from');
    const line = `From: ${displayName(name || wanted)} <${headerBytes(asciiDomain(wanted))}>`;
    list.unshift({ name: 'From', value: line.slice(6), lines: [line] });
    if (fromAddr && !hadReplyTo) list.push({ name: 'Reply-To', value: box.addr, lines: [`Reply-To: ${box.addr}`] });
    sender = wanted;
  } else {
    sender = fromAddr || wanted;
    // A message that names no sender (PHP's mail() without a From line) is refused by the
    // recipients' servers: it leaves in the name of the sender set, as the envelope does.
    if (wanted && !has(list, 'From')) {
      const line = `From: ${cfg.fromName ? displayName(cfg.fromName) + ' ' : ''}<${headerBytes(asciiDomain(wanted))}>`;
      list.unshift({ name: 'From', value: line.slice(6), lines: [line] });
    }
  }
  list = list.filter((x) => x.name.toLowerCase() !== 'bcc');
  if (!has(list, 'Date')) list.push({ name: 'Date', value: '', lines: [`Date: ${mailDate()}`] });
  if (!has(list, 'Message-ID')) list.push({ name: 'Message-ID', value: '', lines: [`Message-ID: ${messageId(wanted)}`] });
  return { sender, bytes: Buffer.concat([Buffer.from(list.flatMap((x) => x.lines).join('\r\n') + '\r\n\r\n', 'latin1'), body]) };
}
