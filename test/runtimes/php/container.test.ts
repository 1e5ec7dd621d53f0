// PHP 7.4 in a container: the real docker client against the fake engine, which runs each
// container's command with Debian's php8.2 on the port it publishes.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import * as docker from '../../../src/apps/docker.js';
import { useFakeClock } from '../../../src/core/clock.js';
import { conf } from '../../../src/core/conf.js';
import { settle } from '../../../src/core/paths.js';
import type { Site } from '../../../src/core/types.js';
import * as php from '../../../src/runtimes/php/index.js';
import { buildImage } from '../../../src/runtimes/php/container.js';
import { init, saveSite, servers, startSite, stop, stopSite } from '../../../src/sites/index.js';
import { startDockerEngine, type FakeEngine } from '../../fakes/docker-engine.js';
import { placePhp } from '../../fakes/php-builds.js';
import { beforeQuit, setQuitting, type Modules } from '../../../src/core/lifecycle.js';
import { begun, diskFullOn, foreverProgram, freshData, settledOrStopped, stopOwn } from '../../helpers.js';
import { fetchLocal } from '../../sites/client.js';

const data = freshData();
const journal: string[] = [];
let engine: FakeEngine;
const hasCli = ['/usr/bin/docker', '/usr/local/bin/docker', '/snap/bin/docker'].some(existsSync);
const opts = { skip: hasCli ? false : 'no docker client on this machine' };
const v74 = join(data.dir, 'php', 'v', '7.4');
const mk = (id: string, folder: string, extra: Partial<Site> = {}): Site => {
  const s: Site = { id, name: id, type: 'folder', folder, php: { version: '7.4' }, ...extra };
  mkdirSync(folder, { recursive: true });
  conf.sites.push(s);
  return s;
};
async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  for (let t = 0; t < ms; t += 25) { if (ok()) return; await delay(25); }
  assert.fail(`waited for ${what}`);
}

before(async () => {
  engine = await startDockerEngine();
  process.env.DOCKER_HOST = engine.host;
  placePhp(data.dir);
  php.init((m) => journal.push(m), { bwrap: '' });
  docker.init({ os: 'linux', log: (m) => journal.push(m), env: (e) => e, startSite, isServing: (id) => servers.has(id) });
  php.setDocker(docker);
  init({ mysqlPort: () => 3307, pgPort: () => 0 });
});
after(async () => { await stop(); php.stopAll(); await engine.close(); delete process.env.DOCKER_HOST; data.done(); });

test('a failed image build says its last lines and leaves no 7.4 folder', opts, async () => {
  engine.buildError = "The command '/bin/sh -c apt-get update' returned a non-zero code: 100";
  try {
    await assert.rejects(php.installVersion('7.4'), (e: Error) => {
      assert.match(e.message, /^construction de PHP 7\.4 échouée : .*returned a non-zero code: 100$/);
      return true;
    });
  } finally { engine.buildError = null; }
  assert.equal(existsSync(v74), false);
});

test('buildImage shows a line of the build with its accents whole, their bytes read in two goes', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'cva-build-'));
  // A client whose « é » comes in two writes, as a build's output may be cut anywhere.
  const cli = join(dir, 'docker');
  writeFileSync(cli, "#!/bin/sh\nprintf 'Step 1/2 : COPY caf\\303'\nsleep 0.3\nprintf '\\251 /srv\\n'\n", { mode: 0o755 });
  php.setDocker({ status: async () => ({ running: true }), cliPath: () => cli, env: (e) => e ?? process.env, clean: (t) => t });
  const reports: string[] = [];
  try {
    await buildImage(join(dir, '7.4'), (_p, m) => reports.push(m));
  } finally { php.setDocker(docker); rmSync(dir, { recursive: true, force: true }); }
  assert.ok(reports.includes('Step 1/2 : COPY café /srv'), JSON.stringify(reports));
});

test('buildImage moves its progress on a build line that never ends, from its first 64 KiB', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'cva-build-'));
  const go = join(dir, 'fin');
  const cli = join(dir, 'docker');
  writeFileSync(cli, `#!/bin/sh\nhead -c 1048576 /dev/zero | tr '\\0' .\nwhile [ ! -e '${go}' ]; do sleep 0.05; done\n`, { mode: 0o755 });
  php.setDocker({ status: async () => ({ running: true }), cliPath: () => cli, env: (e) => e ?? process.env, clean: (t) => t });
  const reports: string[] = [];
  const built = buildImage(join(dir, '7.4'), (_p, m) => reports.push(m));
  try {
    await until('the unended line shown', () => reports.some((m) => /^\.{120}$/.test(m)));
  } finally {
    writeFileSync(go, '');
    await built.catch(() => {});
    php.setDocker(docker);
    rmSync(dir, { recursive: true, force: true });
  }
});

// Every other stop of the quit does nothing here.
const noModules = new Proxy({} as Modules, { get: (_t, name) => (name === 'runningSites' ? () => [] : () => undefined) });

for (const c of [{ name: 'under way at the quit is ended by its stops', quitFirst: false }, { name: 'once the quit began starts no build', quitFirst: true }]) {
  test(`buildImage ${c.name}, and fails saying the install was cut`, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cva-build-'));
    const mark = foreverProgram(dir, 'docker');
    php.setDocker({ status: async () => ({ running: true }), cliPath: () => join(dir, 'docker'), env: (e) => e ?? process.env, clean: (t) => t });
    let outcome: string | null = null;
    try {
      if (c.quitFirst) beforeQuit(noModules);
      const built = buildImage(join(dir, '7.4'), () => {}).then(() => 'construite', (e: Error) => e.message).then((m) => { outcome = m; });
      if (c.quitFirst) {
        const started = await Promise.race([built.then(() => false), begun(mark)]);
        stopOwn(mark);
        await built;
        assert.equal(started, false, 'no build started');
      } else {
        assert.ok(await begun(mark), 'the build started');
        beforeQuit(noModules);
        assert.ok(await settledOrStopped(mark, () => outcome !== null), 'the quit ended the build');
        await built;
      }
      assert.equal(outcome, "Installation interrompue par l'arrêt de Corvana.");
      assert.equal(existsSync(join(dir, '7.4', 'image.txt')), false);
    } finally {
      setQuitting(false);
      try { stopOwn(mark); } catch { /* already ended */ }
      php.setDocker(docker);
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

test('a 7.4 install on a disk too full for its recipe or its mark fails in French, builds nothing and leaves no 7.4 folder', opts, async () => {
  for (const file of ['Dockerfile', 'image.txt']) {
    const builds = engine.builds.length;
    await diskFullOn(join(v74, file), () => assert.rejects(php.installVersion('7.4'), { message: "PHP 7.4 n'a pas pu être installé : le disque est plein." }, file));
    assert.equal(engine.builds.length, builds + (file === 'Dockerfile' ? 0 : 1), file);
    assert.equal(existsSync(v74), false, file);
    assert.equal(php.versions().find((v) => v.v === '7.4')!.installed, false, file);
  }
});

test('installVersion 7.4 writes the recipe, builds the image through the engine and marks it built', opts, async () => {
  process.env.VELMORA_DEBIAN_ARCHIVE = 'archive.example.net';
  const reports: [number, string][] = [];
  try {
    await php.installVersion('7.4', (p, m) => reports.push([p, m]));
  } finally { delete process.env.VELMORA_DEBIAN_ARCHIVE; }
  const recipe = readFileSync(join(v74, 'Dockerfile'), 'utf8');
  assert.equal(readFileSync(join(v74, 'image.txt'), 'utf8').trim(), 'corvana/php:7.4');
  const b = engine.builds.at(-1)!;
  assert.equal(b.tag, 'corvana/php:7.4');
  assert.equal(b.dockerfile, recipe);
  assert.match(recipe, /^FROM php:7\.4-cli\n/);
  assert.ok(recipe.includes("'s|security.debian.org/debian-security|archive.example.net/debian-security|g'") && recipe.includes("-e '/-updates/d'"));
  assert.match(recipe, /docker-php-ext-install -j"\$\(nproc\)" mysqli pdo_mysql gd zip intl opcache exif bcmath/);
  assert.deepEqual(reports[0], [5, 'Construction de PHP 7.4 dans Docker (2 à 5 minutes)…']);
  assert.deepEqual(reports.at(-1), [100, '']);
  assert.ok(reports.some(([p, m]) => p > 5 && p <= 95 && m.startsWith('Step 1/2')));
  assert.ok(journal.includes('PHP 7.4 (Docker) prêt.'));
  assert.equal(php.versions().find((v) => v.v === '7.4')!.installed, true);
});

test('a 7.4 site runs in its container with the run options in order, its paths as the shell\'s parameters', opts, async () => {
  // A folder name that would run a command if it were part of the command text.
  const root = join(data.dir, 'sites', 'vieux $(touch PWNED) `id`');
  const site = mk('vieux', root);
  writeFileSync(join(root, 'index.php'), '<?php echo PHP_VERSION_ID > 0 ? "vieux:" . $_SERVER["SCRIPT_NAME"] . ":" . (function_exists("exec") ? "exec" : "noexec") : "";');
  await startSite(site);
  const port = servers.get('vieux')!.port;
  assert.equal((await fetchLocal(port, '/archives/2019')).text, 'vieux:/index.php:noexec');
  assert.ok(journal.includes('PHP 7.4 (Docker) pour « vieux ».'));
  assert.equal(existsSync(join(data.dir, 'sites', 'PWNED')), false);
  assert.equal(servers.get('vieux')!.php!.proc, undefined);

  const ini = join(data.dir, 'php', 'sites', 'vieux-74.ini');
  const log = join(data.dir, 'logs', 'php-vieux.log');
  const sessions = join(data.dir, 'php-sessions', 'vieux');
  const uploads = join(data.dir, 'php-uploads', 'vieux');
  const phpDir = join(data.dir, 'php');
  const key = servers.get('vieux')!.php!.key!;
  const cmd = `socat TCP-LISTEN:3306,fork,reuseaddr TCP:host.docker.internal:3307 & exec php -c "$1" -d disable_functions=${php.DANGEROUS} -d allow_url_include=0 -S 0.0.0.0:8000 -t "$2" "$3"`;
  const c = engine.creates.at(-1)!;
  // The key reaches the container's PHP by its settings file, its owner's alone: the command line of
  // a container's process is read by every account of the computer.
  assert.match(String(key), /^[0-9a-f]{48}$/);
  assert.equal(JSON.stringify(c.body).includes(key), false);
  assert.ok(readFileSync(ini, 'utf8').includes(`corvana.relay_key = ${key}\n`));
  assert.equal(statSync(ini).mode & 0o777, 0o600);
  assert.equal(c.name, 'cva-php74-vieux');
  assert.deepEqual(c.body.Cmd, ['sh', '-c', cmd, 'sh', ini, root, join(phpDir, 'router.php')]);
  assert.equal(c.body.Image, 'corvana/php:7.4');
  assert.equal(c.body.WorkingDir, root);
  assert.ok(c.body.Env.includes('PHP_CLI_SERVER_WORKERS=4'));
  // The client keeps its volumes in a map: their order in the body is its own.
  // Of the sites' settings files only the site's own: the others hold their sites' keys.
  assert.deepEqual([...c.body.HostConfig.Binds].sort(), [`${root}:${root}`, `${phpDir}:${phpDir}:ro`, `${ini}:${ini}:ro`, `${log}:${log}`, `${sessions}:${sessions}`, `${uploads}:${uploads}`].sort());
  assert.deepEqual(Object.keys(c.body.HostConfig.Tmpfs ?? {}), [join(phpDir, 'sites')]);
  assert.deepEqual(c.body.HostConfig.ExtraHosts, ['host.docker.internal:host-gateway']);
  assert.equal(c.body.HostConfig.AutoRemove, true);
  const published = Number(c.body.HostConfig.PortBindings['8000/tcp'][0].HostPort);
  assert.deepEqual(c.body.HostConfig.PortBindings['8000/tcp'], [{ HostIp: '127.0.0.1', HostPort: String(published) }]);
  assert.deepEqual(php.runArgs({ root, name: 'vieux', siteId: 'vieux', mysqlPort: 3307, port: published, ini, container: 'cva-php74-vieux' }), [
    'run', '-d', '--rm', '--name', 'cva-php74-vieux', '-p', `127.0.0.1:${published}:8000`, '--add-host', 'host.docker.internal:host-gateway',
    '-e', 'PHP_CLI_SERVER_WORKERS=4', '-v', `${root}:${root}`, '-v', `${phpDir}:${phpDir}:ro`, '--tmpfs', join(phpDir, 'sites'), '-v', `${ini}:${ini}:ro`, '-v', `${log}:${log}`, '-v', `${sessions}:${sessions}`, '-v', `${uploads}:${uploads}`, '-w', root,
    'corvana/php:7.4', 'sh', '-c', cmd, 'sh', ini, root, join(phpDir, 'router.php'),
  ]);
  assert.ok(!readFileSync(ini, 'utf8').includes('sendmail'));
  // A container left behind under the same name is removed before the new one starts.
  const removedFirst = engine.removals.indexOf('cva-php74-vieux');
  assert.ok(removedFirst >= 0);

  stopSite('vieux');
  await until('the container to go', () => !engine.containers().includes('cva-php74-vieux'));
});

test('a 7.4 site keeps running in its container when another site is made on a folder: its container sees no folder but its own', opts, async () => {
  // With the confinement of the other PHP sites, which start again to hide the new folder.
  php.init((m) => journal.push(m));
  const made: string[] = [];
  let base = '';
  try {
    const site = mk('garde74', join(data.dir, 'sites', 'garde74'));
    writeFileSync(join(site.folder!, 'index.php'), '<?php echo "garde";');
    await startSite(site);
    const entry = servers.get('garde74');
    // Outside the folders every sandbox masks anyway, for which no PHP site starts again.
    base = mkdtempSync('/var/tmp/cva-autre74-');
    const other = join(base, 'autre74');
    mkdirSync(other, { recursive: true });
    writeFileSync(join(other, 'index.html'), 'autre');
    made.push(await saveSite({ name: 'Autre', type: 'folder', folder: other }));
    assert.equal(servers.get('garde74'), entry, 'not started again');
  } finally {
    php.init((m) => journal.push(m), { bwrap: '' });
    for (const id of ['garde74', ...made]) stopSite(id);
    conf.sites.splice(0, conf.sites.length, ...conf.sites.filter((s) => !['garde74', ...made].includes(s.id)));
    if (base) rmSync(base, { recursive: true, force: true });
  }
});

test('a file whose script was still running when the 7.4 site stopped (a pause) is removed from the site\'s upload folder once its container is gone', opts, async () => {
  const site = mk('coupe74', join(data.dir, 'sites', 'coupe74'));
  // The script tells it holds the file, then waits for the stop.
  writeFileSync(join(site.folder!, 'index.php'), '<?php file_put_contents(__DIR__ . "/recu", $_FILES["f"]["tmp_name"]); sleep(600);');
  await startSite(site);
  const uploads = join(data.dir, 'php-uploads', 'coupe74');
  const body = Buffer.concat([Buffer.from('--b\r\nContent-Disposition: form-data; name="f"; filename="film.mp4"\r\n\r\n'), Buffer.alloc(200_000, 7), Buffer.from('\r\n--b--\r\n')]);
  const sent = fetchLocal(servers.get('coupe74')!.port, '/', { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=b' }, body }).catch(() => null);
  await until('the script holding the file', () => existsSync(join(site.folder!, 'recu')));
  assert.equal(readdirSync(uploads).length, 1);
  stopSite('coupe74');
  await sent;
  await until('the container to go', () => !engine.containers().includes('cva-php74-coupe74'));
  await until('the upload folder emptied', () => readdirSync(uploads).length === 0);
});

test('a 7.4 site\'s published port answers only what its site server relays, with the key of its start', opts, async () => {
  const site = mk('clos', join(data.dir, 'sites', 'clos'), { password: 'motdepasse' });
  writeFileSync(join(site.folder!, 'index.php'), '<?php echo "PAGE-PRIVEE";');
  await startSite(site);
  try {
    const { port, key } = servers.get('clos')!.php!;
    const straight = await fetchLocal(port, '/index.php');
    assert.deepEqual([straight.status, straight.text], [403, 'Interdit']);
    assert.match(String(key), /^[0-9a-f]{48}$/);
    const relayed = await fetchLocal(servers.get('clos')!.port, '/', { headers: { authorization: 'Basic ' + Buffer.from('admin:motdepasse').toString('base64') } });
    assert.deepEqual([relayed.status, relayed.text], [200, 'PAGE-PRIVEE']);
  } finally { stopSite('clos'); }
});

test('an advanced 7.4 site gets no disable_functions and no forward without MySQL', opts, () => {
  const args = php.runArgs({ root: '/s', name: 'a', siteId: 'a', advanced: true, mysqlPort: 0, pgPort: 5433, port: 9000, ini: '/i', container: 'c' });
  assert.equal(args[args.indexOf('-c') + 1], 'socat TCP-LISTEN:5432,fork,reuseaddr TCP:host.docker.internal:5433 & exec php -c "$1" -d allow_url_include=0 -S 0.0.0.0:8000 -t "$2" "$3"');
  assert.equal(php.containerName(undefined, 'Mon Site/É'), 'cva-php74-monsite');
});

test('a 7.4 site whose image left the engine since it was built (a prune) has it built again, never fetched from a registry under its name', opts, async () => {
  const site = mk('elague', join(data.dir, 'sites', 'elague'));
  writeFileSync(join(site.folder!, 'index.php'), '<?php echo "elague";');
  const gone = 'PHP 7.4 : son image n\'est plus dans Docker, elle est construite à nouveau.';
  // Not installed yet, then installed and pruned since.
  for (const installed of [false, true]) {
    if (!installed) rmSync(v74, { recursive: true, force: true });
    engine.removedImages.add('corvana/php:7.4');
    const builds = engine.builds.length;
    journal.length = 0;
    await startSite(site);
    try {
      assert.equal((await fetchLocal(servers.get('elague')!.port, '/')).text, 'elague');
      assert.equal(engine.builds.length, builds + 1);
      assert.deepEqual(engine.requests.filter((r) => r.endsWith('/images/create')), []);
      assert.equal(journal.includes(gone), installed, journal.join('\n'));
      assert.equal(php.versions().find((v) => v.v === '7.4')!.installed, true);
    } finally { stopSite('elague'); }
  }
});

test('a 7.4 site started on a full disk fails in French, its settings file not written, and no container is made', opts, async () => {
  const site = mk('plein74', join(data.dir, 'sites', 'plein74'));
  writeFileSync(join(site.folder!, 'index.php'), '<?php echo 1;');
  const creates = engine.creates.length;
  await diskFullOn(join(data.dir, 'php', 'sites'), () => assert.rejects(startSite(site), { message: 'PHP n\'a pas pu démarrer : le disque est plein.' }));
  assert.equal(servers.has(site.id), false);
  assert.equal(engine.creates.length, creates);
});

test('restartDockerSites starts only the stopped 7.4 sites; with the engine down a 7.4 start fails with its sentence', opts, async () => {
  const old = mk('old', join(data.dir, 'sites', 'old'));
  const now = mk('now', join(data.dir, 'sites', 'now'), { php: {} });
  for (const s of [old, now]) writeFileSync(join(s.folder!, 'index.php'), `<?php echo "${s.id}";`);
  docker.restartDockerSites();
  await until('the 7.4 site to run', () => servers.has('old'));
  assert.equal(servers.has('now'), false);
  assert.equal((await fetchLocal(servers.get('old')!.port, '/')).text, 'old');
  stopSite('old');

  await engine.down();
  try {
    await assert.rejects(startSite(old), { message: "PHP 7.4 tourne dans Docker : démarrez d'abord le moteur Docker (rubrique Docker)." });
    assert.equal(servers.has('old'), false);
  } finally { await engine.up(); }
});

test('a 7.4 start whose container start got no answer removes that container, which would serve the site unknown', opts, async () => {
  const site = mk('lent', join(data.dir, 'sites', 'lent'));
  writeFileSync(join(site.folder!, 'index.php'), '<?php echo 1;');
  engine.hang = /^\/containers\/[^/]+\/start$/;
  const fake = useFakeClock();
  const seen = engine.requests.length;
  try {
    const p = startSite(site);
    const outcome = assert.rejects(p, { message: 'PHP 7.4 : délai dépassé (60 s)' });
    // The clock moves once the start is held: earlier, it would end the engine's version query instead.
    await until('the container start to be held', () => engine.requests.slice(seen).some((r) => /^POST .*\/containers\/[^/]+\/start$/.test(r)));
    for (let i = 0; i < 100 && !(await Promise.race([p.then(() => true, () => true), delay(20).then(() => false)])); i++) await fake.advance(5000);
    await outcome;
  } finally {
    engine.hang = false;
    fake.restore();
  }
  await until('the container to go', () => !engine.containers().includes('cva-php74-lent'));
  assert.equal(servers.has('lent'), false);
});

test('a 7.4 start overtaken by the site\'s next start, while it still asked the engine, makes no container: the next one keeps serving', opts, async () => {
  const site = mk('doublon', join(data.dir, 'sites', 'doublon'));
  writeFileSync(join(site.folder!, 'index.php'), '<?php echo "doublon";');
  const made = () => engine.creates.filter((c) => c.name === 'cva-php74-doublon').length;
  const seen = made();
  let release = () => {};
  const held = new Promise<void>((r) => { release = r; });
  let asked = 0;
  php.setDocker({ ...docker, status: async (o) => { if (++asked === 1) await held; return docker.status(o); } });
  try {
    const first = startSite(site);
    await until('the first start to ask the engine', () => asked === 1);
    stopSite('doublon');
    await startSite(site);
    release();
    await first;
  } finally {
    release();
    php.setDocker(docker);
  }
  assert.equal((await fetchLocal(servers.get('doublon')!.port, '/')).text, 'doublon');
  assert.equal(made(), seen + 1);
  stopSite('doublon');
  await until('the container to go', () => !engine.containers().includes('cva-php74-doublon'));
});

test('a 7.4 start the engine refuses says the engine\'s reason alone, without the client\'s prefixes and help line', opts, async () => {
  const site = mk('refus', join(data.dir, 'sites', 'refus'));
  writeFileSync(join(site.folder!, 'index.php'), '<?php echo 1;');
  engine.failWith = { status: 500, message: 'driver failed programming external connectivity on endpoint cva-php74-refus', path: /^\/containers\/[^/]+\/start$/ };
  try {
    await assert.rejects(startSite(site), { message: 'PHP 7.4 : driver failed programming external connectivity on endpoint cva-php74-refus' });
  } finally { engine.failWith = null; }
  assert.equal(servers.has('refus'), false);
});

test('a 7.4 site whose folder path holds a colon, which a mount cannot name, is refused in French before any container', opts, async () => {
  // On a Mac, a folder the Finder shows as "Client 2023/2024".
  const site = mk('deuxpoints', join(data.dir, 'sites', 'Client 2023:2024'));
  writeFileSync(join(site.folder!, 'index.php'), '<?php echo 1;');
  await assert.rejects(startSite(site), { message: 'PHP 7.4 : le chemin du dossier du site contient « : », que Docker ne sait pas monter ; renommez le dossier.' });
  assert.ok(!engine.creates.some((c) => c.name === 'cva-php74-deuxpoints'));
  assert.equal(servers.has('deuxpoints'), false);
});

test('removing 7.4 removes its containers and its folder, the image stays in the engine', opts, async () => {
  const site = mk('gone', join(data.dir, 'sites', 'gone'));
  writeFileSync(join(site.folder!, 'index.php'), '<?php echo 1;');
  await startSite(site);
  assert.ok(engine.containers().includes('cva-php74-gone'));
  conf.sites.splice(0);
  php.removeVersion('7.4');
  await until('the container to go', () => !engine.containers().includes('cva-php74-gone'));
  assert.equal(existsSync(v74), false);
  assert.ok(!engine.requests.some((r) => r.startsWith('DELETE ') && r.includes('/images/')), 'the image is not touched');
  stopSite('gone');
});

test('a 7.4 site of a data folder whose path holds a colon, which a mount cannot name, is refused in French before any container', opts, async () => {
  const top = mkdtempSync(join(tmpdir(), 'cva-colon-'));
  const parent = join(top, 'Corvana 2023:2024');
  mkdirSync(parent);
  const first = data.dir;
  const odd = freshData({ parent });
  try {
    placePhp(odd.dir);
    const site = mk('donnees', join(top, 'site'));
    writeFileSync(join(site.folder!, 'index.php'), '<?php echo 1;');
    const seen = engine.creates.length;
    await assert.rejects(startSite(site), { message: 'PHP 7.4 : le chemin du dossier de données de Corvana contient « : », que Docker ne sait pas monter ; choisissez un dossier de données sans ce signe.' });
    assert.equal(engine.creates.length, seen);
    assert.equal(servers.has('donnees'), false);
  } finally {
    odd.done();
    settle({ data: first, server: true });
    rmSync(top, { recursive: true, force: true });
  }
});
