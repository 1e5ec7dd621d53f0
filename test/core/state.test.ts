import assert from 'node:assert/strict';
import { test } from 'node:test';
import { conf } from '../../src/core/conf.js';
import { setBroadcast } from '../../src/core/journal.js';
import { provide } from '../../src/core/live.js';
import { PUBLIC_NAMES, publicState, pushState, scrub } from '../../src/core/state.js';
import { freshData } from '../helpers.js';

const ORDER = ['server', 'remote', 'offsite', 'allStopped', 'crashReports', 'aiReady', 'lock', 'tg', 'touchId', 'wpAutoSecurity',
  'optimizeImages', 'gcs', 'netlify', 'vercel', 'firebase', 'github', 'neocities', 'surge', 'connected', 'accountId', 'tunnelId',
  'tunnelName', 'tunnelState', 'tunnelSince', 'tunnelConns', 'tunnelLocs', 'autoStart', 'keepAwake', 'openAtLogin', 'autoUpdate',
  'theme', 'accent', 'srvAlert', 'scanNightly', 'dockerRes', 'setupDone', 'wizardDone', 'lang', 'mysql', 'pg', 'alertMail',
  'templates', 'unread', 'phpInstalled', 'smtp', 'hasBinary', 'version', 'sites'];

test('publicState lists its fields in order and holds no secret', () => {
  const d = freshData({ server: true });
  try {
    Object.assign(conf, {
      token: 'cf-secret', accountId: 'acc', accent: 'rose', aiKey: 'ai-secret',
      smtp: { host: 'smtp.x', pass: 'smtp-secret', user: 'u' },
      netlify: { tokenEnc: 'QUJD', user: 'moi', email: 'm@x' },
      tg: { bot: 'b', token: 'tg-secret' },
      offsite: { kind: 's3', secretEnc: 'xx', key: 'k-secret', bucket: 'b' },
    });
    conf.sites.push(
      { id: 'a', name: 'A', type: 'folder', folder: '/x', password: 'pw-secret', git: { repo: 'r', auto: true, tokenEnc: 'zz', hook: 'h-secret', secret: 's-secret' } },
      { id: 'b', name: 'B', type: 'redirect' },
      { id: 'c', name: 'C', type: 'port', port: 3000, svc: { cmd: 'node app', envEnc: 'q' } },
    );
    provide({ sitePort: (id) => (id === 'a' ? 41000 : null) });
    const st = publicState();
    assert.deepEqual(Object.keys(st), ORDER);
    const text = JSON.stringify(st);
    for (const s of ['cf-secret', 'ai-secret', 'smtp-secret', 'tg-secret', 'pw-secret', 'h-secret', 's-secret', 'k-secret', 'Enc']) assert.ok(!text.includes(s), s);
    assert.equal(st.connected, true);
    assert.equal(st.accent, 'vert');
    assert.deepEqual(st.dockerRes, { cpu: 2, mem: 2, disk: 40 });
    assert.deepEqual(st.netlify, { user: 'moi', email: 'm@x' });
    assert.deepEqual(st.tg, { bot: 'b', linked: false, name: '' });
    assert.equal(st.smtp.hasPass, true);
    assert.equal(st.smtp.port, 465);
    assert.equal(st.tunnelState, 'en ligne');
    assert.deepEqual(st.sites.map((s: any) => s.id), ['a', 'c']);
    const [a, c] = st.sites;
    assert.equal(a.password, '••••');
    assert.deepEqual(a.git, { repo: 'r', auto: true, last: null });
    assert.equal(a.localPort, 41000);
    assert.equal(a.running, true);
    assert.equal(c.password, '');
    assert.equal('git' in c, false);
    assert.equal(c.localPort, null);
    assert.equal(c.running, false);
    assert.equal(c.php, false);
    assert.equal(c.wp, false);
    assert.deepEqual(c.svc, { cmd: 'node app' });
    conf.allStopped = true;
    assert.equal(publicState().tunnelState, 'arrêté');
  } finally { d.done(); }
});

test('a repository address holding a login shows in the state without it', () => {
  const d = freshData();
  try {
    const cases: [string, string][] = [
      ['https://x-access-token:ghp_Secret123@github.com/vous/projet.git', 'https://github.com/vous/projet.git'],
      ['https://oauth2:glpat-Secret@gitlab.com/vous/projet.git', 'https://gitlab.com/vous/projet.git'],
      ['HTTPS://moi@git.test/a.git', 'HTTPS://git.test/a.git'],
      ['https://github.com/vous/projet.git', 'https://github.com/vous/projet.git'],
      ['git@github.com:vous/projet.git', 'git@github.com:vous/projet.git'],
    ];
    cases.forEach(([repo], i) => conf.sites.push({ id: `g${i}`, name: `G${i}`, type: 'folder', folder: '/x', git: { repo, auto: false } } as any));
    const st = publicState();
    assert.deepEqual(st.sites.map((s: any) => s.git.repo), cases.map(([, shown]) => shown));
    const text = JSON.stringify(st);
    for (const s of ['ghp_Secret123', 'glpat-Secret', 'moi@']) assert.ok(!text.includes(s), s);
  } finally { d.done(); }
});

test('pushState sends the state without the journal', () => {
  const d = freshData();
  try {
    const seen: any[] = [];
    setBroadcast((t) => seen.push(JSON.parse(t)));
    pushState();
    setBroadcast(null);
    assert.equal(seen[0].ch, 'state');
    assert.equal('logs' in seen[0].v, false);
  } finally { d.done(); }
});

test('scrub removes fields ending in Enc and secret names at every depth', () => {
  assert.deepEqual(scrub({ a: 1, tokenEnc: 'x', n: { pass: 'p', keep: [{ key: 1, v: 2 }] } }), { a: 1, n: { keep: [{ v: 2 }] } });
});

test('scrub drops every name holding key, token, pass or secret in any case, and keeps the page\'s own by name', () => {
  const gone = ['secretAccessKey', 'apiToken', 'privateKey', 'PASSWORD', 'passphrase', 'clientSecret', 'API_KEY', 'refresh_token',
    'Token', 'sshKeys', 'bypassToken', 'envEnc', 'hook', 'dirToken'];
  const kept = ['hasPass', 'hasPassword', 'hasToken', 'hasKey', 'keyName', 'bucket', 'keepAwake', 'region', 'monthly'];
  const rec = Object.fromEntries([...gone, ...kept].map((k) => [k, `v-${k}`]));
  assert.deepEqual(Object.keys(scrub({ deep: [{ rec }] }).deep[0].rec).sort(), [...kept].sort());
  for (const k of PUBLIC_NAMES) assert.ok(kept.includes(k), k);
});

test('no name holding key, token, pass or secret reaches the public state outside the page\'s own', () => {
  const d = freshData({ server: true });
  try {
    const leaky = { secretAccessKey: 'fuite', apiToken: 'fuite', privateKey: 'fuite', Passphrase: 'fuite', keyName: 'ma-cle', hasPass: true };
    Object.assign(conf, { offsite: { kind: 's3', ...leaky, nested: [{ ...leaky }] } });
    conf.sites.push(
      { id: 'a', name: 'A', type: 'folder', folder: '/x', password: 'pw', pages: { ...leaky }, netlify: { siteId: 'n', ...leaky } },
      { id: 'c', name: 'C', type: 'port', port: 3000, svc: { cmd: 'node app', env: { ...leaky } } },
    );
    const st = publicState();
    const bad: string[] = [];
    const walk = (v: unknown, at: string) => {
      if (Array.isArray(v)) return v.forEach((x, i) => walk(x, `${at}[${i}]`));
      if (!v || typeof v !== 'object') return;
      for (const [k, x] of Object.entries(v)) {
        // The site password stands masked, as the page shows it.
        const masked = k === 'password' && /^\.sites\[\d+\]$/.test(at) && (x === '••••' || x === '');
        if (/key|token|pass|secret/i.test(k) && !PUBLIC_NAMES.has(k) && !masked) bad.push(`${at}.${k}`);
        walk(x, `${at}.${k}`);
      }
    };
    walk(st, '');
    assert.deepEqual(bad, []);
    assert.ok(!JSON.stringify(st).includes('fuite'));
    assert.equal(st.offsite.keyName, 'ma-cle', 'the names the page reads stay');
    assert.equal(st.sites[0].pages.hasPass, true);
  } finally { d.done(); }
});
