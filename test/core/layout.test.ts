// The layout the README promises: the core stands below every feature, and the modules that
// once formed import circles no longer reach each other.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SRC = join(ROOT, 'src');

function tsFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...tsFiles(p));
    else if (name.endsWith('.ts')) out.push(p);
  }
  return out;
}

/** Every relative module a file names: imports, type imports, re-exports and dynamic imports. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const out: string[] = [];
  for (const m of text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
    const p = resolve(dirname(file), m[1]).replace(/\.js$/, '.ts');
    out.push(existsSync(p) ? p : resolve(dirname(file), m[1]));
  }
  return out;
}

const rel = (p: string) => relative(SRC, p);
const graph = new Map(tsFiles(SRC).map((f) => [f, importsOf(f)]));

function reaches(from: string, to: string): string[] | null {
  const seen = new Set<string>();
  const walk = (f: string, path: string[]): string[] | null => {
    if (f === to) return path;
    if (seen.has(f)) return null;
    seen.add(f);
    for (const d of graph.get(f) ?? []) { const r = walk(d, [...path, rel(d)]); if (r) return r; }
    return null;
  };
  return walk(from, [rel(from)]);
}

test('importsOf finds every form of import, so the checks below can fail', () => {
  const found = importsOf(join(SRC, 'hosts', 'index.ts')).map(rel);
  assert.ok(found.includes(join('hosts', 'table.ts')) && found.includes(join('hosts', 'commands.ts')), found.join(', '));
  assert.ok(importsOf(join(SRC, 'wiring.ts')).map(rel).includes(join('panel', 'index.ts')));
});

test('no file under src/core or src/platform imports a feature folder', () => {
  const bad: string[] = [];
  for (const [f, deps] of graph) {
    const top = rel(f).split('/')[0];
    if (top !== 'core' && top !== 'platform') continue;
    for (const d of deps) {
      const dTop = rel(d).split('/')[0];
      if (dTop !== 'core' && dTop !== 'platform') bad.push(`${rel(f)} → ${rel(d)}`);
    }
  }
  assert.deepEqual(bad, []);
});

test('the host commands and the host table, the panel server and its settings, form no circle', () => {
  for (const [a, b] of [['hosts/commands.ts', 'hosts/index.ts'], ['panel/twofactor.ts', 'panel/server.ts']]) {
    const path = reaches(join(SRC, a), join(SRC, b));
    assert.equal(path, null, `${a} reaches ${b}: ${path?.join(' → ')}`);
  }
});
