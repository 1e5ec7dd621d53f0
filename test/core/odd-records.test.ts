// How the built program starts on records written by hand or by an older version: an odd record
// never stops the start, the panel or the other sites, and it is kept as it was written, or set
// aside in a file with a journal line, never lost.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, test } from 'node:test';
import { hashPass } from '../../src/core/password.js';
import { freshData } from '../helpers.js';
import { cli, ensureBuilt, journal, startProgram, until } from '../process.js';

before(ensureBuilt);

type Rec = Record<string, any>;
type Reply = { ok: boolean; data?: any; error?: string };

/** What a case reads of the running program. */
interface Running {
  dir: string;
  call(name: string, ...args: unknown[]): Promise<Reply>;
  get(port: number, path: string): Promise<{ status: number; location: string | null; text: string }>;
  stored(): Rec;
  logs(): Promise<string[]>;
}

const SALT = '0123456789abcdef0123456789abcdef';
const PASSWORD = 'essai-des-enregistrements';
const GOOD = (www: string) => ({ id: 'bon', name: 'Bon', type: 'folder', folder: www });

/** Starts the program on a data folder holding that config.json (plus a panel password) and those files. */
async function withProgram(config: (www: string) => Rec, files: Record<string, string>, check: (r: Running) => Promise<void>): Promise<void> {
  const d = freshData();
  const www = join(d.dir, 'www');
  mkdirSync(www);
  writeFileSync(join(www, 'index.html'), 'bonjour');
  const panel = { enabled: true, port: 7800, hash: hashPass(PASSWORD, SALT), salt: SALT, totpSkip: true, webOnly: true, lan: false };
  writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ ...config(www), panel }));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(d.dir, name), text);
  const p = startProgram(d.dir);
  try {
    // The panel listens once every site has had its start.
    await until('the panel', () => existsSync(join(d.dir, 'cli.port')) || p.child.exitCode !== null);
    assert.equal(p.child.exitCode, null, p.out());
    const port = readFileSync(join(d.dir, 'cli.port'), 'utf8').trim();
    const login = await fetch(`http://127.0.0.1:${port}/login`, { method: 'POST', redirect: 'manual', body: new URLSearchParams({ password: PASSWORD }) });
    const sid = /cva_s=([0-9a-f]+)/.exec(login.headers.get('set-cookie') ?? '')?.[1];
    assert.ok(sid, 'a session');
    await check({
      dir: d.dir,
      call: async (name, ...args) => (await fetch(`http://127.0.0.1:${port}/api/call`, {
        method: 'POST', headers: { cookie: `cva_s=${sid}`, 'X-CVA': '1', 'content-type': 'application/json' }, body: JSON.stringify({ name, args }),
      })).json() as Promise<Reply>,
      get: async (site, path) => {
        // A site that never answers fails here instead of holding the test.
        const r = await fetch(`http://127.0.0.1:${site}${path}`, { redirect: 'manual', signal: AbortSignal.timeout(10_000) });
        return { status: r.status, location: r.headers.get('location'), text: await r.text() };
      },
      stored: () => JSON.parse(readFileSync(join(d.dir, 'config.json'), 'utf8')),
      logs: () => journal(d.dir),
    });
    assert.equal(p.child.exitCode, null, 'still running');
  } finally { p.child.kill('SIGTERM'); await p.exited; d.done(); }
}

/** The good site answers its page, and the panel answers its state. */
async function goodSiteServes(r: Running): Promise<void> {
  const st = await r.call('state');
  assert.equal(st.ok, true, st.error);
  const bon = st.data.sites.find((s: Rec) => s.id === 'bon');
  assert.equal(bon?.running, true);
  assert.equal((await r.get(bon.localPort, '/')).text, 'bonjour');
}

const withoutPort = (s: Rec) => { const { fixedPort: _, ...rest } = s; return rest; };

test('site records with fields missing or of another type: the start, the state and the other sites go on, each record kept as written', async () => {
  const odd = (www: string): Rec[] => [
    { id: 'sans-type', name: 'Sans type', folder: www },
    { id: 'port-texte', name: 'Port en texte', type: 'port', port: '3000' },
    { id: 'hote-nul', name: 'Hôte nul', type: 'folder', folder: www, hostname: null, published: true },
    { id: 'regles-liste', name: 'Règles en liste', type: 'folder', folder: www, rules: [1, 2] },
    { id: 'canaux-texte', name: 'Canaux en texte', type: 'folder', folder: www, formChannels: 'mail' },
    { id: 'type-inconnu', name: 'Type inconnu', type: 'autre' },
    { id: 'dossier-nombre', name: 'Dossier en nombre', type: 'folder', folder: 123 },
  ];
  let written: Rec[] = [];
  await withProgram((www) => ({
    sites: (written = [...odd(www), GOOD(www)]),
    tg: { bot: 'robot' },
    relay: { on: false, port: 'abc', users: 'x' },
  }), {}, async (r) => {
    await goodSiteServes(r);
    assert.deepEqual(r.stored().sites.map(withoutPort), written);
    assert.deepEqual([r.stored().tg, r.stored().relay], [{ bot: 'robot' }, { on: false, port: 'abc', users: 'x' }]);
  });
});

test('a short-link base whose list holds an empty entry still answers its links, and the links screen lists it', async () => {
  const link = { code: 'abc', target: 'https://exemple.test/page', title: '', perm: false, enabled: true, clicks: 0, last: 0, created: 1, geo: {}, days: {} };
  await withProgram((www) => ({
    sites: [{ id: 'liens', name: 'Liens', type: 'redirect', links: [null, link] }, GOOD(www)],
  }), {}, async (r) => {
    await goodSiteServes(r);
    const bases = await r.call('shortBases');
    assert.equal(bases.ok, true, bases.error);
    assert.deepEqual(bases.data[0].links.map((l: Rec) => [l.code, l.target]), [['abc', link.target]]);
    const base = r.stored().sites.find((s: Rec) => s.id === 'liens');
    assert.deepEqual([await r.get(base.fixedPort, '/abc'), (await r.get(base.fixedPort, '/zzz')).status],
      [{ status: 302, location: link.target, text: '' }, 404]);
  });
});

test('a form message stored without a text id is set aside with a journal line, not lost at the next write of the store', async () => {
  const old = { id: 7, t: 1, siteId: 'bon', site: 'Bon', subject: 'Ancien message', page: '/', country: '', fields: { nom: 'Alice' }, read: false };
  const next = { ...old, id: 'm2', subject: 'Message suivant' };
  await withProgram((www) => ({ sites: [GOOD(www)] }), { 'messages.json': JSON.stringify([old, next]) }, async (r) => {
    await goodSiteServes(r);
    assert.equal((await r.call('markRead', 'm2')).ok, true);
    assert.deepEqual(JSON.parse(readFileSync(join(r.dir, 'messages.json'), 'utf8')).map((m: Rec) => m.id), ['m2']);
    const aside = readdirSync(r.dir).filter((n) => n.startsWith('messages.json.'));
    assert.equal(aside.length, 1, readdirSync(r.dir).join(' '));
    assert.deepEqual(JSON.parse(readFileSync(join(r.dir, aside[0]), 'utf8')), [old]);
    assert.ok((await r.logs()).some((l) => l.includes(aside[0]) && l.includes('Messages des formulaires')));
  });
});

test('a panel record of another type starts the panel on its defaults, with a journal line', async () => {
  for (const panel of ['7800', ['x']]) {
    const d = freshData();
    writeFileSync(join(d.dir, 'config.json'), JSON.stringify({ panel, theme: 'light' }));
    const p = startProgram(d.dir);
    try {
      await until('the panel', () => existsSync(join(d.dir, 'cli.port')) || p.child.exitCode !== null);
      assert.equal(p.child.exitCode, null, p.out());
      assert.equal((await cli(d.dir, ['ping'])).text, 'ok\n');
      assert.ok((await journal(d.dir)).some((l) => l.endsWith(`Configuration : « panel » n'est pas un enregistrement (${JSON.stringify(panel)}) : le panneau repart de ses réglages par défaut.`)));
      assert.equal(JSON.parse(readFileSync(join(d.dir, 'config.json'), 'utf8')).theme, 'light');
    } finally { p.child.kill('SIGTERM'); await p.exited; d.done(); }
  }
});

test('a note of installs under way that names the folder a site serves (left by a write the disk refused) leaves that folder alone', async () => {
  let blog = '';
  await withProgram((www) => {
    blog = join(www, '..', 'sites', 'blog');
    mkdirSync(blog, { recursive: true });
    writeFileSync(join(blog, 'index.html'), 'le blog');
    writeFileSync(join(www, '..', 'installations-en-cours.json'), JSON.stringify({ folders: [blog], steps: [] }));
    return { sites: [{ id: 'blog', name: 'Blog', type: 'folder', folder: blog }, GOOD(www)] };
  }, {}, async (r) => {
    await goodSiteServes(r);
    assert.equal(readFileSync(join(blog, 'index.html'), 'utf8'), 'le blog');
    const st = await r.call('state');
    const site = st.data.sites.find((s: Rec) => s.id === 'blog');
    assert.equal((await r.get(site.localPort, '/')).text, 'le blog');
  });
});
