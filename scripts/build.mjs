// Type-checks the sources, then bundles the server and the page.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
// Written once everything below is built: a build that failed or was stopped halfway leaves none,
// and the next start builds again rather than run what it left. It bears the time the build began,
// so that a source changed while it ran is built at the next start.
const done = join(root, 'dist/.build-done');
const began = new Date();
rmSync(done, { force: true });
/** True while the process `pid` runs. */
function running(pid) {
  try { process.kill(pid, 0); return true; } catch (e) { return e.code === 'EPERM'; }
}
// A build stopped halfway (Ctrl-C) leaves the part it was writing: swept here, that of a build
// still running beside this one left to it.
function sweep(dir) {
  if (!existsSync(dir)) return;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.isDirectory()) { sweep(join(dir, e.name)); continue; }
    const pid = Number(/\.(\d+)\.part$/.exec(e.name)?.[1]);
    if (pid && !running(pid)) rmSync(join(dir, e.name), { force: true });
  }
}
for (const d of ['dist', 'build/cli']) sweep(join(root, d));
if (!process.argv.includes('--no-check')) {
  execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', root], { stdio: 'inherit' });
}
// What the build writes is run by the panel and the tool: under a umask that lets others write
// (000), another account could change it. The umask still keeps it private (077).
/** A folder of the outputs, made if missing, writable by its owner only. */
function folder(dir) {
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  const mode = statSync(dir).mode;
  // One left so by a former build is mended; another account's is not this build's to change.
  if (mode & 0o022) try { chmodSync(dir, mode & 0o7755); } catch { /* not ours */ }
}
/** Puts `data` in place of `path` whole: a program that opened the former file (a test run, a start,
 *  beside this build) keeps reading it, and one that opens it now reads the former or the new one. */
function writeWhole(path, data, mode) {
  folder(dirname(path));
  const part = `${path}.${process.pid}.part`;
  try {
    writeFileSync(part, data, { mode: mode ?? 0o644 });
    renameSync(part, path);
  } finally {
    rmSync(part, { force: true });
  }
}
/** Bundles as esbuild does, each output then written whole. */
async function bundle(options) {
  const r = await build({ ...options, write: false });
  for (const f of r.outputFiles) writeWhole(f.path, f.contents, f.path.endsWith('/cli/kesto') ? 0o755 : undefined);
}
const banner = { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" };
const serverEntries = ['src/main.ts'];
await bundle({
  entryPoints: serverEntries.map((f) => join(root, f)),
  outdir: join(root, 'dist'),
  bundle: true, platform: 'node', format: 'esm', target: 'node20',
  packages: 'external', sourcemap: true, banner, logLevel: 'warning',
});
// The shipped `kesto` tool: one self-contained script (CommonJS, its folder says so, so that it runs
// through a link from anywhere) and the Windows wrapper that runs it with the same Node.js.
const cli = join(root, 'build/cli');
folder(join(root, 'build'));
folder(cli);
await bundle({
  entryPoints: [join(root, 'src/panel/kesto.ts')], outfile: join(cli, 'kesto'),
  bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'warning',
  banner: { js: '#!/usr/bin/env node' },
});
writeWhole(join(cli, 'package.json'), '{ "type": "commonjs" }\n');
writeWhole(join(cli, 'kesto.cmd'), [
  '@echo off', 'setlocal', 'set "KESTO_NODE=%~dp0node.exe"', 'if not exist "%KESTO_NODE%" set "KESTO_NODE=node"',
  '"%KESTO_NODE%" "%~dp0kesto" %*', 'exit /b %ERRORLEVEL%', '',
].join('\r\n'));
// The direct-send addon (Linux), built against the headers of the Node.js that runs this. Without
// a C compiler or those headers the program still runs: answers then go through Node's sockets.
if (process.platform === 'linux') {
  const source = join(root, 'src/platform/socket-send.c');
  const addon = join(root, 'dist/native/socket-send.node');
  const includes = [join(dirname(process.execPath), '../include/node'), process.env.npm_config_nodedir && join(process.env.npm_config_nodedir, 'include/node')]
    .filter((d) => d && existsSync(join(d, 'node_api.h')));
  // An add-on a former build left writable by others, kept as it is up to date, is mended too.
  if (existsSync(addon)) {
    folder(dirname(addon));
    const mode = statSync(addon).mode;
    if (mode & 0o022) try { chmodSync(addon, mode & 0o7755); } catch { /* not ours */ }
  }
  if (!existsSync(addon) || statSync(addon).mtimeMs < statSync(source).mtimeMs) {
    folder(dirname(addon));
    // Compiled beside it, then put in its place whole: a compiling stopped halfway (Ctrl-C) leaves
    // no add-on that the next build would take as done, and its part is swept by the next build.
    const part = `${addon}.${process.pid}.part`;
    try {
      if (!includes.length) throw new Error("en-têtes de Node.js introuvables (node_api.h)");
      execFileSync(process.env.CC || 'cc', ['-O2', '-Wall', '-fPIC', '-shared', `-I${includes[0]}`, '-o', part, source], { stdio: ['ignore', 'inherit', 'inherit'] });
      chmodSync(part, statSync(part).mode & 0o755);
      renameSync(part, addon);
    } catch (e) {
      rmSync(part, { force: true });
      rmSync(addon, { force: true });
      console.warn(`Module d'envoi direct non construit (${e.message.split('\n')[0]}) : les réponses passeront par les sockets de Node.`);
    }
  }
}
// The page: one classic script, plus the static files beside it.
const ui = join(root, 'src/ui');
folder(join(root, 'dist/ui'));
for (const [entry, out] of [['app.ts', 'app.js'], ['shim.ts', 'panel-shim.js'], ['events-worker.ts', 'panel-events.js'], ['../i18n/page.ts', 'i18n.js']]) {
  if (!existsSync(join(ui, entry))) continue;
  await bundle({
    entryPoints: [join(ui, entry)], outfile: join(root, 'dist/ui', out),
    bundle: true, platform: 'browser', format: 'iife', target: 'es2020', logLevel: 'warning',
  });
}
for (const f of existsSync(ui) ? readdirSync(ui) : []) {
  if (/\.(html|css|svg|png|ico)$/.test(f)) writeWhole(join(root, 'dist/ui', f), readFileSync(join(ui, f)));
}
// The parking page of the server edition and the logo it shows, in a folder of their own.
folder(join(root, 'dist/parking'));
writeWhole(join(root, 'dist/parking/parking.html'), readFileSync(join(root, 'src/publish/parking.html')));
if (existsSync(join(ui, 'logo.png'))) writeWhole(join(root, 'dist/parking/logo.png'), readFileSync(join(ui, 'logo.png')));
writeFileSync(done, `${began.toISOString()}\n`, { mode: 0o644 });
utimesSync(done, began, began);
