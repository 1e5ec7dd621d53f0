// The bench's site server as it ships: bundled by esbuild, run under plain node.
import { join } from 'node:path';

/** Bundles `entry` (the bench's site server) of the checkout `root` into `outfile`; `plugins` swap modules for a variant. */
export async function bundleSiteServer(root, outfile, plugins = [], entry = 'bench/site-server.ts') {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [join(root, entry)], outfile, bundle: true, platform: 'node', format: 'esm',
    target: 'node20', packages: 'external', absWorkingDir: root, logLevel: 'warning',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    nodePaths: [join(root, 'node_modules')],
    plugins,
  });
  return outfile;
}
