// Module hooks of every test file's process (registered by test-setup.mjs): `node:assert` and
// `node:assert/strict` are the ones of test-assert.cjs, which quote a failed check from the file's own
// source; every other module loads as it would.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);
const wrapper = require.resolve('./test-assert.cjs');
const names = Object.keys(require('node:assert'));
const kinds = { 'assert': 'loose', 'node:assert': 'loose', 'assert/strict': 'strict', 'node:assert/strict': 'strict' };
const base = `${pathToFileURL(wrapper)}?assert=`;

export async function resolve(specifier, context, next) {
  const kind = Object.hasOwn(kinds, specifier) ? kinds[specifier] : undefined;
  return kind ? { url: base + kind, shortCircuit: true } : next(specifier, context);
}

export async function load(url, context, next) {
  if (!url.startsWith(base)) return next(url, context);
  const source = `import { createRequire } from 'node:module';
const assert = createRequire(${JSON.stringify(wrapper)})(${JSON.stringify(wrapper)})[${JSON.stringify(url.slice(base.length))}];
export default assert;
export const { ${names.join(', ')} } = assert;
`;
  return { format: 'module', source, shortCircuit: true };
}
