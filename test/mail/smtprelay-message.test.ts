import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeWords, encWord, fields, field, prepare, split } from '../../src/mail/smtprelay/index.js';
import { summary } from '../../src/mail/smtprelay/message.js';

const crlf = (s: string) => Buffer.from(s.replace(/\n/g, '\r\n'), 'latin1');

test('decodeWords reads raw UTF-8, B and Q words, ignores the blanks between words, and leaves a broken word alone', () => {
  const cases: [string, string][] = [
    [Buffer.from('Élodie', 'utf8').toString('latin1'), 'Élodie'],
    ['=?UTF-8?B?w6l0w6k=?=', 'été'],
    ['=?utf8?q?caf=C3=A9_cr=C3=A8me?=', 'café crème'],
    ['=?ISO-8859-1?Q?caf=E9?=', 'café'],
    ['=?UTF-8?B?w6k=?= =?UTF-8?B?w6k=?=', 'éé'],
    ['=?UTF-8?Q?Ch=C3?=  =?UTF-8?Q?=A2teau?=', 'Château'],
    ['a =?UTF-8?B?w6k=?= b', 'a é b'],
    ['=?UTF-8?B?w6k=?= =?ISO-8859-1?Q?=E9?=', 'éé'],
    ['=?UTF-8?B?w6k=?= =?UTF-8?Q?bad=ZZ?=', 'é =?UTF-8?Q?bad=ZZ?='],
    ['=?UTF-8?Q?bad=ZZ?=', '=?UTF-8?Q?bad=ZZ?='],
    ['\xe9t\xe9', '\xe9t\xe9'],
  ];
  for (const [input, want] of cases) assert.equal(decodeWords(input), want, input);
});

test('summary cuts a long subject at 200 characters without leaving half of an emoji', () => {
  const subject = summary(Buffer.from(`Subject: ${encWord('a' + '🎉'.repeat(150))}\r\n\r\nx`, 'latin1')).subject;
  assert.equal(subject, 'a' + '🎉'.repeat(99));
});

test('encWord leaves printable ASCII and encodes the rest as one UTF-8 word', () => {
  assert.equal(encWord('Mon site'), 'Mon site');
  assert.equal(encWord('Été'), '=?UTF-8?B?w4l0w6k=?=');
  assert.equal(encWord('a\r\nBcc: x'), '=?UTF-8?B?' + Buffer.from('a\r\nBcc: x').toString('base64') + '?=');
});

test('fields joins continuation lines and the first field of a name wins', () => {
  const f = fields(split(crlf('Subject: a\n  b\nsubject: c\nX: 1\n\nbody')).header);
  assert.equal(field(f, 'SUBJECT'), 'a b');
  assert.equal(field(f, 'Missing'), '');
  assert.deepEqual(split(crlf('X: 1')).body, Buffer.alloc(0));
});

const cfg = { from: 'site@example.com', fromName: 'Mon site', forceFrom: true };
const head = (b: Buffer) => split(b).header;

test('prepare rewrites foreign senders with the right display name', () => {
  const cases: { name: string; input: string; from: string; replyTo: string | null; c?: Partial<typeof cfg> }[] = [
    { name: 'quoted name with a comma stays one address', input: 'From: "Dupont, Jean" <jean@localhost>\n\nx', from: 'From: "Dupont, Jean" <site@example.com>', replyTo: 'jean@localhost' },
    { name: 'a quoted name keeps its escaped quotes and backslashes', input: 'From: "Jean \\"JD\\" Dupont \\\\ fils" <jd@localhost>\n\nx', from: 'From: "Jean \\"JD\\" Dupont \\\\ fils" <site@example.com>', replyTo: 'jd@localhost' },
    { name: 'encoded name is decoded then encoded again', input: 'From: =?UTF-8?B?w4lsb2RpZQ==?= <e@localhost>\n\nx', from: 'From: =?UTF-8?B?w4lsb2RpZQ==?= <site@example.com>', replyTo: 'e@localhost' },
    { name: 'bare address takes fromName', input: 'From: wp@localhost\n\nx', from: 'From: Mon site <site@example.com>', replyTo: 'wp@localhost' },
    { name: 'no From at all: no Reply-To', input: 'Subject: s\n\nx', from: 'From: Mon site <site@example.com>', replyTo: null },
    { name: 'no fromName: the address stands as name', input: 'From: <a@localhost>\n\nx', from: 'From: "site@example.com" <site@example.com>', replyTo: 'a@localhost', c: { fromName: '' } },
    { name: 'an existing Reply-To is kept alone', input: 'From: A <a@localhost>\nReply-To: r@x.org\n\nx', from: 'From: A <site@example.com>', replyTo: 'r@x.org' },
    { name: 'same domain in another case is kept', input: 'From: A <a@EXAMPLE.com>\n\nx', from: 'From: A <a@EXAMPLE.com>', replyTo: null },
    { name: 'same domain in its ASCII form is kept', input: 'From: A <a@xn--caf-dma.fr>\n\nx', from: 'From: A <a@xn--caf-dma.fr>', replyTo: null, c: { from: 'site@café.fr' } },
    { name: 'forceFrom off keeps the From', input: 'From: A <a@localhost>\n\nx', from: 'From: A <a@localhost>', replyTo: null, c: { forceFrom: false } },
  ];
  for (const c of cases) {
    const out = prepare(crlf(c.input), { ...cfg, ...c.c });
    const f = fields(head(out.bytes));
    assert.equal(head(out.bytes).split('\r\n').find((l) => /^From:/i.test(l)), c.from, c.name);
    assert.equal(f.filter((x) => /^from$/i.test(x.name)).length, 1, c.name);
    assert.equal(field(f, 'Reply-To') || null, c.replyTo, c.name);
  }
});

/** Every encoded word of a header text: at most 75 characters, whole characters, together the text. */
function wordsOf(header: string, want: string, what: string): void {
  const words = [...header.matchAll(/=\?UTF-8\?B\?([^?]*)\?=/g)];
  assert.ok(words.length > 1, what);
  for (const [w, b64] of words) {
    assert.ok(w.length <= 75, `${what}: ${w.length} characters`);
    const bytes = Buffer.from(b64, 'base64');
    assert.deepEqual(Buffer.from(bytes.toString('utf8'), 'utf8'), bytes, `${what}: a character cut between two words`);
  }
  assert.ok(header.split('\r\n').every((l) => l.length <= 998), what);
  assert.equal(decodeWords(fields(header).map((f) => f.value).join('')), want, what);
}

test('long names and subjects become several encoded words that read back whole', () => {
  const name = 'Association des Amis du Château de Versailles — Île-de-France 🏰';
  const cases: [string, string][] = [['é'.repeat(200), 'accented letters'], ['🎉'.repeat(90), 'emoji'], [name, 'a long display name']];
  for (const [text, what] of cases) wordsOf('Subject: ' + encWord(text), text, what);
  // A name its sender cut into two folded words, even inside a letter, comes back whole in the rewritten From.
  const half = Buffer.from(name, 'utf8');
  const input = `From: =?UTF-8?B?${half.subarray(0, 27).toString('base64')}?=\n =?UTF-8?B?${half.subarray(27).toString('base64')}?= <a@localhost>\n\nx`;
  const out = head(prepare(crlf(input), cfg).bytes);
  const from = fields(out).find((f) => f.name === 'From')!;
  wordsOf(from.lines.join('\r\n').replace(/ <site@example\.com>$/, ''), name, 'the rewritten From');
  assert.match(from.value, / <site@example\.com>$/);
});

test('a long plain name folded over several lines by its sender is rewritten into lines of at most 998 characters', () => {
  const name = 'Jean Dupont '.repeat(100).trim();
  const input = `From: "${name.slice(0, 600)}"\n "${name.slice(600)}" <a@localhost>\n\nx`;
  const from = fields(head(prepare(crlf(input), cfg).bytes)).find((f) => f.name === 'From')!;
  assert.ok(from.lines.every((l) => l.length <= 998), from.lines.map((l) => l.length).join(' '));
  assert.equal(decodeWords(from.value.replace(/ <site@example\.com>$/, '')).replace(/"/g, ''), name.slice(0, 600) + ' ' + name.slice(600));
});

test('prepare takes the envelope sender from the From field, else the wanted sender', () => {
  assert.equal(prepare(crlf('From: A <a@localhost>\n\nx'), cfg).sender, 'site@example.com');
  assert.equal(prepare(crlf('From: A <a@localhost>\n\nx'), { ...cfg, forceFrom: false }).sender, 'a@localhost');
  assert.equal(prepare(crlf('Subject: s\n\nx'), { ...cfg, from: '' }).sender, '');
});

test('prepare gives a message that names no sender the sender set in a From field, its From kept or not', () => {
  const cases: [typeof cfg, string][] = [
    [{ ...cfg, forceFrom: false }, 'From: Mon site <site@example.com>'],
    [{ ...cfg, forceFrom: false, fromName: '' }, 'From: <site@example.com>'],
    [{ ...cfg, forceFrom: false, fromName: 'Hôtel' }, 'From: =?UTF-8?B?SMO0dGVs?= <site@example.com>'],
  ];
  for (const [c, from] of cases) {
    const out = prepare(crlf('To: d@x.org\nSubject: s\n\ncorps\n'), c);
    assert.equal(out.sender, 'site@example.com');
    const text = out.bytes.toString('latin1');
    assert.ok(text.startsWith(from + '\r\nTo: d@x.org\r\nSubject: s\r\n'), text);
    assert.ok(text.endsWith('\r\n\r\ncorps\r\n'), text);
  }
  // One that names its own is left as it is.
  assert.match(prepare(crlf('From: A <a@localhost>\n\nx'), { ...cfg, forceFrom: false }).bytes.toString('latin1'), /^From: A <a@localhost>\r\nDate: /);
});

test('prepare gives an address written with accents in UTF-8, in the envelope as in the From field it writes', () => {
  const utf8 = (s: string) => Buffer.from(s, 'utf8');
  const input = utf8('From: José <josé@exemple.fr>\r\n\r\nx');
  assert.equal(prepare(input, { ...cfg, forceFrom: false }).sender, 'josé@exemple.fr');
  // Same domain as the sender set: the message keeps its From and its address is the envelope sender.
  assert.equal(prepare(input, { ...cfg, from: 'contact@exemple.fr' }).sender, 'josé@exemple.fr');
  const out = prepare(crlf('From: A <a@localhost>\n\nx'), { ...cfg, from: 'contact@café.fr', fromName: '' });
  assert.equal(out.sender, 'contact@café.fr');
  const lines = out.bytes.toString('utf8').split('\r\n');
  assert.equal(lines[0], 'From: A <contact@xn--caf-dma.fr>');
  assert.match(lines.find((l) => l.startsWith('Message-ID:'))!, /^Message-ID: <[0-9a-f]{24}@xn--caf-dma\.fr>$/);
});

test('prepare on a header-only message keeps the added fields inside the header', () => {
  const out = prepare(crlf('From: A <a@example.com>\nSubject: s\n'), cfg).bytes.toString('latin1');
  assert.match(out, /^From: A <a@example\.com>\r\nSubject: s\r\nDate: [^\r]+\r\nMessage-ID: <[0-9a-f]{24}@example\.com>\r\n\r\n$/);
  const noFrom = prepare(crlf('Subject: s\n\nb'), { from: '', fromName: '', forceFrom: true }).bytes.toString('latin1');
  assert.match(noFrom, /Message-ID: <[0-9a-f]{24}@local>\r\n\r\nb$/);
});

test('prepare keeps every byte of the body and of other fields', () => {
  const body = Buffer.from([0xff, 0x00, 0x0d, 0x0a, 0x2e, 0x80]);
  const input = Buffer.concat([crlf('From: A <a@example.com>\nX-Raw: \xe9\xff\nDate: d\nMessage-ID: <m@x>\n\n'), body]);
  assert.deepEqual(prepare(input, cfg).bytes, input);
});

test('prepare rewrites a foreign sender whose address hides behind a quoted name, a comment, a second mailbox or a second From field', () => {
  // A contact form that writes the visitor's text into From must not get a foreign domain past the check.
  const cases: { input: string; from: string; replyTo: string }[] = [
    { input: 'From: "<x@example.com>" <spoof@evil.test>', from: 'From: "<x@example.com>" <site@example.com>', replyTo: 'spoof@evil.test' },
    { input: 'From: spoof@evil.test (<x@example.com>)', from: 'From: Mon site <site@example.com>', replyTo: 'spoof@evil.test' },
    { input: 'From: spoof@evil.test, <x@example.com>', from: 'From: Mon site <site@example.com>', replyTo: 'x@example.com' },
    { input: 'From: <x@example.com>, <spoof@evil.test>', from: 'From: Mon site <site@example.com>', replyTo: 'x@example.com' },
    { input: 'From: A <x@example.com> spoof@evil.test', from: 'From: Mon site <site@example.com>', replyTo: 'x@example.com' },
    { input: 'From: A <x@example.com>\nSubject: s\nFrom: B <spoof@evil.test>', from: 'From: A <site@example.com>', replyTo: 'x@example.com' },
  ];
  for (const c of cases) {
    const out = prepare(crlf(`${c.input}\n\nx`), cfg);
    const f = fields(head(out.bytes));
    assert.equal(out.sender, 'site@example.com', c.input);
    assert.equal(head(out.bytes).split('\r\n').find((l) => /^From:/i.test(l)), c.from, c.input);
    assert.equal(f.filter((x) => /^from$/i.test(x.name)).length, 1, c.input);
    assert.equal(field(f, 'Reply-To'), c.replyTo, c.input);
  }
});
