// A reporter for Node's test runner that tells again, once the run is over, every test that failed:
// its file, its name and the first lines of its error. The run's own report names a failure where it
// happened, among thousands of lines, and a job's log often keeps only its end.
import { relative } from 'node:path';

const root = process.cwd();
const LINES = 12;

function firstLines(error) {
  const e = error?.cause ?? error;
  const text = e instanceof Error ? (e.stack || `${e.name}: ${e.message}`) : String(e);
  // The runner's own frames say nothing of the test.
  const lines = text.split('\n').filter((l) => !/^\s+at .*\(?node:(internal|async_hooks)/.test(l));
  // A file's process that ended badly: how it ended.
  if (error?.exitCode != null || error?.signal) lines.push(`code de sortie ${error.exitCode ?? '-'}, signal ${error.signal ?? '-'}`);
  return lines.slice(0, LINES).concat(lines.length > LINES ? ['…'] : []);
}

export default async function* failures(source) {
  const failed = [];
  for await (const ev of source) {
    if (ev.type !== 'test:fail') continue;
    const { name, file, details } = ev.data;
    // A test failing only through its subtests is told by them.
    if (details?.error?.failureType === 'subtestsFailed') continue;
    const at = file ? relative(root, file) : '?';
    failed.push([`✗ ${at} — ${name}`, ...firstLines(details?.error).map((l) => `    ${l}`)].join('\n'));
  }
  if (!failed.length) return;
  yield `\n# Tests en échec (${failed.length}) :\n${failed.join('\n')}\n`;
}
