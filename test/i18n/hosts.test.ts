import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { buildDictionary } from '../../src/i18n/dictionary.js';
import { createTranslator } from '../../src/i18n/engine.js';
import { buildPatterns } from '../../src/i18n/patterns.js';
import { audit, journal, runPublication, type AuditProfile } from '../../src/hosts/kit.js';

const t = createTranslator(buildDictionary(), buildPatterns);
t.setOn(true);
const tmp = mkdtempSync(join(tmpdir(), 'cva-i18n-hosts-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

const PROFILE: AuditProfile = { label: 'Surge', maxFile: 2 * 1048576, maxFiles: 1000 };
let seq = 0;
function tree(files: Record<string, string | number>): string {
  const root = join(tmp, `t${++seq}`);
  mkdirSync(root);
  for (const [p, c] of Object.entries(files)) {
    mkdirSync(dirname(join(root, p)), { recursive: true });
    writeFileSync(join(root, p), typeof c === 'string' ? c : '');
    if (typeof c === 'number') truncateSync(join(root, p), c);
  }
  return root;
}
const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`p/${i}.html`, 'x']));

const cases: { name: string; files: Record<string, string | number>; en: string }[] = [
  { name: 'no home page', files: { 'a.html': 'x' },
    en: 'Surge standards check: No index.html at the root of the folder: the home page must be called index.html.' },
  { name: 'home page as index.htm', files: { 'index.htm': 'x' },
    en: 'Surge standards check: The home page is called index.htm: rename it index.html.' },
  { name: 'a WordPress site', files: { 'index.php': '<?php', 'wp-login.php': '<?php' },
    en: 'Surge standards check: This is a WordPress site: it needs PHP and a database, which Surge does not provide. Keep it on the Cloudflare tunnel.' },
  { name: 'a PHP site', files: { 'index.php': '<?php' },
    en: 'Surge standards check: This site is in PHP (index.php): Surge serves only static files (HTML, CSS, JS, images). Keep it on the Cloudflare tunnel.' },
  { name: 'files too large', files: { 'index.html': 'x', ...Object.fromEntries(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((n) => [`${n}.mp4`, 3 * 1048576])) },
    en: 'Surge standards check: Files too large for Surge (2 MB at most per file): a.mp4, b.mp4, c.mp4, d.mp4, e.mp4 and 2 more.' },
  { name: 'too many files', files: { 'index.html': 'x', ...many(1000) },
    en: 'Surge standards check: Too many files: 1001 (1\u202f000 at most per site).' },
];

for (const c of cases) {
  test(`the refusal of a publication by the standards check reads in English: ${c.name}`, async () => {
    const err: Error = await runPublication({
      label: 'Surge', journal: journal(join(tmp, 'jr')), log: () => {}, site: { id: `s${seq}`, name: 'Blog', type: 'folder', folder: tree(c.files) },
      cfg: { name: 'blog' }, why: 'manuel', audit: (f) => audit(f, PROFILE), steps: async () => { throw new Error('never reached'); },
    }).then(() => new Error('published'), (e: Error) => e);
    assert.match(err.message, /^Contrôle des normes Surge : /);
    assert.equal(t.tr(err.message), c.en);
  });
}

test('a step of a static host failing, journalled behind the host\'s name, reads in English whole', () => {
  const unreachable = "Connexion impossible : pas d'Internet, ou le service distant ne répond pas.";
  assert.equal(t.tr(`Netlify : ${unreachable}`), `Netlify: ${t.tr(unreachable)}`);
  assert.notEqual(t.tr(unreachable), unreachable);
  // its own lines keep their forms
  assert.equal(t.tr('Netlify : domaine www.exemple.fr détaché du site blog.'), 'Netlify: domain www.exemple.fr detached from site blog.');
});
