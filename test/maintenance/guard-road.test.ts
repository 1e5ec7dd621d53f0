// The guard on the visitors' road: the real site server, real requests, real files.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { conf } from '../../src/core/conf.js';
import { logs } from '../../src/core/journal.js';
import type { Site } from '../../src/core/types.js';
import * as guard from '../../src/maintenance/guard.js';
import * as php from '../../src/runtimes/php/index.js';
import { init, servers, startSite, stop } from '../../src/sites/index.js';
import { placePhp } from '../fakes/php-builds.js';
import { freshData } from '../helpers.js';
import { fetchLocal, rawLocal } from '../sites/client.js';

const data = freshData();
const root = join(data.dir, 'www');
const phpRoot = join(data.dir, 'wp');
/**
 * The list is not emptied between tests. The first test compares it whole and expects a single
 * ban, so it has to run before the tests that ban other addresses.
 */
const alerts: [string, string][] = [];
let site: Site;
let port = 0;
let phpPort = 0;

before(async () => {
  mkdirSync(join(root, 'uploads'), { recursive: true });
  mkdirSync(join(root, 'wp-content/uploads/2024/05'), { recursive: true });
  writeFileSync(join(root, 'index.html'), 'accueil');
  writeFileSync(join(root, 'uploads/readme.txt'), 'lisez-moi');
  mkdirSync(phpRoot);
  writeFileSync(join(phpRoot, 'index.php'), '<?php echo "accueil";');
  writeFileSync(join(phpRoot, 'wp-login.php'), '<?php echo "connexion";');
  writeFileSync(join(phpRoot, 'xmlrpc.php'), '<?php echo "xmlrpc";');
  placePhp(data.dir);
  php.init(() => {}, { bwrap: '' });
  // Alerts arrive as title and text. Journal lines go into `logs`, where the tests look for them
  // by their wording.
  guard.init((t, x) => alerts.push([t, x]), (m) => logs.push(m));
  init();
  site = { id: 'road', name: 'Route', type: 'folder', folder: root, hostname: 'route.example.com' };
  const wp: Site = { id: 'road-php', name: 'Route PHP', type: 'folder', folder: phpRoot };
  // The server's own list holds these very objects: the rewrite test finds « road-php » there by
  // its id and changes its rules while it is served.
  conf.sites.push(site, wp);
  await startSite(site);
  await startSite(wp);
  // The port can be read only once `startSite` is done, which is why both are kept in variables
  // filled here.
  port = servers.get(site.id)!.port;
  phpPort = servers.get(wp.id)!.port;
});
after(async () => { await stop(); guard.reset(); data.done(); });

/**
 * The visitor's address is the one written in this header, so one machine can play many visitors.
 * Each test takes addresses of its own, since counts and bans last from one test to the next.
 */
const visitor = (ip: string, path: string, method = 'GET') => fetchLocal(port, path, { method, headers: { 'cf-connecting-ip': ip, 'cf-ipcountry': 'DE' } });

test('the 60th missing page from one visitor bans it: one line, one alert, then 403 "Accès bloqué temporairement"', async () => {
  for (let i = 0; i < 59; i++) assert.equal((await visitor('203.0.113.50', `/rien-${i}`)).status, 404);
  // A page that exists neither adds to the count of 59 nor clears it. The next missing page is the
  // 60th and is still answered 404: the ban shows from the request after it.
  assert.equal((await visitor('203.0.113.50', '/')).status, 200);
  assert.equal((await visitor('203.0.113.50', '/rien-60')).status, 404);
  const banned = await visitor('203.0.113.50', '/');
  assert.equal(banned.status, 403);
  assert.equal(banned.text, 'Accès bloqué temporairement');
  assert.equal(logs.filter((l) => l.includes('Attaque repérée sur « Route » depuis 203.0.113.50 (DE)')).length, 1);
  assert.deepEqual(alerts.map((a) => a[0]), ['Attaque bloquée sur route.example.com']);
  assert.equal((await fetchLocal(port, '/')).status, 200, 'the local preview is never banned');
  assert.equal(guard.bannedCount(), 1);
});

test('login POSTs ban and GETs do not, through the site server', async () => {
  // Twelve requests stay far below the 60 missing pages that ban, so only the login count could
  // refuse this visitor.
  for (let i = 0; i < 12; i++) await visitor('203.0.113.60', '/wp-login.php');
  assert.equal((await visitor('203.0.113.60', '/')).status, 200);
  for (let i = 0; i < 12; i++) await visitor('203.0.113.61', '/wp-login.php?redirect_to=x', 'POST');
  assert.equal((await visitor('203.0.113.61', '/')).status, 403);
  for (let i = 0; i < 12; i++) await visitor('203.0.113.62', '/administration', 'POST');
  assert.equal((await visitor('203.0.113.62', '/')).status, 200);
});

test('login POSTs count however the visitor spells the page\'s name, as the server finds the file by it', async () => {
  // Once decoded, `%77` is "w" and `%2E` or `%2e` is ".", so the three addresses name
  // `/wp-login.php`, `/xmlrpc.php` and `/wp-login.php`.
  const cases: [string, string][] = [['203.0.113.63', '/%77p-login.php'], ['203.0.113.64', '/xmlrpc%2Ephp'], ['203.0.113.65', '/wp-login%2ephp?redirect_to=x']];
  for (const [ip, path] of cases) {
    for (let i = 0; i < 12; i++) await visitor(ip, path, 'POST');
    assert.equal((await visitor(ip, '/')).status, 403, path);
  }
});

test('login POSTs whose target PHP reads as the login page count, a fragment or backslashes in it included; an escaped "?" names another file', async () => {
  // Each row gives the address, the target as sent, the word the PHP file that ran prints, and
  // whether twelve POSTs ban.
  const cases: [string, string, string, boolean][] = [
    ['203.0.113.66', '/wp-login.php#x', 'connexion', true], ['203.0.113.67', '/xmlrpc.php#', 'xmlrpc', true],
    ['203.0.113.68', '/wp-login.php\\', 'connexion', true], ['203.0.113.69', '/a\\..\\wp-login.php', 'connexion', true],
    ['203.0.113.73', '/wp-login.php%3F', 'accueil', false], ['203.0.113.74', '/wp-login.php%3F/', 'accueil', false],
  ];
  for (const [ip, target, page, banned] of cases) {
    for (let i = 0; i < 12; i++) {
      // The request is written by hand so that "#" and "\" reach the server as they are. The
      // length of 5 is that of `log=a`.
      const a = await rawLocal(phpPort, `POST ${target} HTTP/1.1\r\nHost: wp.test\r\nCF-Connecting-IP: ${ip}\r\nContent-Length: 5\r\nConnection: close\r\n\r\nlog=a`);
      // The word stands between two line ends, as a chunk of a chunked body does. It proves which
      // PHP file answered, so the expected ban is compared with what PHP really ran.
      assert.match(a, new RegExp(`^HTTP/1\\.1 200 [^]*\\r\\n${page}\\r\\n`), target);
    }
    // The POSTs went to the PHP site and this request goes to the other one: a ban made on one
    // site holds on both.
    assert.equal((await visitor(ip, '/')).status, banned ? 403 : 200, target);
  }
});

test('login POSTs to an address the site rewrites to its login page count; those it rewrites elsewhere count as their address says', async () => {
  const wp = conf.sites.find((s) => s.id === 'road-php')!;
  // `/connexion` counts by where it leads, `/wp-login.php` by its address although `index.php`
  // answers, and `/entree` by neither. The rules are set on the running site, without a restart.
  wp.rules = { rewrites: [{ from: '^/connexion$', to: '/wp-login.php' }, { from: '^/(wp-login\\.php|entree)$', to: '/index.php?login=1' }] };
  try {
    const cases: [string, string, string, boolean][] = [
      ['203.0.113.70', '/connexion', 'connexion', true], ['203.0.113.71', '/wp-login.php', 'accueil', true], ['203.0.113.72', '/entree', 'accueil', false],
    ];
    for (const [ip, target, page, banned] of cases) {
      for (let i = 0; i < 12; i++) {
        const a = await rawLocal(phpPort, `POST ${target} HTTP/1.1\r\nHost: wp.test\r\nCF-Connecting-IP: ${ip}\r\nContent-Length: 5\r\nConnection: close\r\n\r\nlog=a`);
        assert.match(a, new RegExp(`^HTTP/1\\.1 200 [^]*\\r\\n${page}\\r\\n`), target);
      }
      assert.equal((await visitor(ip, '/')).status, banned ? 403 : 200, target);
    }
  } finally {
    // The sites are shared by the tests that follow, so the rules must go even when an assertion
    // fails.
    delete wp.rules;
  }
});

test('an IPv6 visitor that changes the low 64 bits of its address at each missing page is banned with its whole network', async () => {
  // The addresses run from `::1` to `::3c`, 60 in hexadecimal, each with one missing page: only a
  // count kept for the network reaches 60. The journal names the last address.
  for (let i = 1; i <= 60; i++) assert.equal((await visitor(`2001:db8:7:7::${i.toString(16)}`, `/rien-${i}`)).status, 404, `page ${i}`);
  assert.ok(logs.some((l) => l.includes('Attaque repérée sur « Route » depuis 2001:db8:7:7::3c (DE)')));
  // Both share the first four groups `2001:db8:7:7`. The second is in capitals, so the comparison
  // cannot be one of plain text.
  for (const ip of ['2001:db8:7:7:ffff::1', '2001:DB8:7:7::1']) assert.equal((await visitor(ip, '/')).status, 403, ip);
  assert.equal((await visitor('2001:db8:7:8::1', '/')).status, 200, 'the next network passes');
});

test('scripts in upload folders are refused, even missing; other files there are served', async () => {
  // Neither script exists, yet the answer is 403 and not 404. These requests carry no visitor
  // header, so the rule holds for the local preview too.
  for (const p of ['/wp-content/uploads/x.php', '/uploads/a.php/extra']) {
    const a = await fetchLocal(port, p);
    assert.equal(a.status, 403, p);
    assert.equal(a.text, 'Interdit', p);
  }
  assert.ok(logs.some((l) => l.endsWith("🛡️ Script refusé dans un dossier d'envoi de « Route » : /wp-content/uploads/x.php")));
  assert.equal((await fetchLocal(port, '/uploads/readme.txt')).text, 'lisez-moi');
});

test('the site server starts the folder watch with the site and ends it with the stop', async () => {
  assert.ok(guard.watching().includes('road'));
  // This stops the servers the other tests use, so the test has to stay last. The `after` hook
  // calls `stop` a second time.
  await stop();
  assert.ok(!guard.watching().includes('road'));
});
