// Type-checks the sources, then bundles the server and the page.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
if (!process.argv.includes('--no-check')) {
  execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', root], { stdio: 'inherit' });
}
const banner = { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" };
const serverEntries = ['src/main.ts', 'src/panel/kesto.ts'].filter((f) => existsSync(join(root, f)));
await build({
  entryPoints: serverEntries.map((f) => join(root, f)),
  outdir: join(root, 'dist'),
  bundle: true, platform: 'node', format: 'esm', target: 'node20',
  packages: 'external', sourcemap: true, banner, logLevel: 'warning',
});
// The page: one classic script, plus the static files beside it.
const ui = join(root, 'src/ui');
mkdirSync(join(root, 'dist/ui'), { recursive: true });
for (const [entry, out] of [['app.ts', 'app.js'], ['shim.ts', 'panel-shim.js'], ['../i18n/page.ts', 'i18n.js']]) {
  if (!existsSync(join(ui, entry))) continue;
  await build({
    entryPoints: [join(ui, entry)], outfile: join(root, 'dist/ui', out),
    bundle: true, platform: 'browser', format: 'iife', target: 'es2020', logLevel: 'warning',
  });
}
for (const f of existsSync(ui) ? readdirSync(ui) : []) {
  if (/\.(html|css|svg|png|ico)$/.test(f)) cpSync(join(ui, f), join(root, 'dist/ui', f));
}
