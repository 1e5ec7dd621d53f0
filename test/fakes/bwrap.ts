// A bubblewrap that refuses its first launches with a given line of its own, then launches as the
// real one (/usr/bin/bwrap); its check launch (the program `true`) goes through unless counted.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A bubblewrap standing in for the real one that refuses its first `fails` launches with `line`,
 * then launches as the real one; the count of its launches is read from its folder. With `checks`,
 * the check launches are counted and refused as the others.
 */
export function flakyBwrap(dir: string, fails: number, line: string, checks = false): { prog: string; launches: () => number } {
  mkdirSync(dir, { recursive: true });
  const count = join(dir, 'launches');
  writeFileSync(join(dir, 'line'), `${line}\n`);
  writeFileSync(count, '0');
  const prog = join(dir, 'bwrap');
  writeFileSync(prog, `#!/bin/sh
for a; do last="$a"; done
${checks ? '' : '[ "$last" = true ] && exec /usr/bin/bwrap "$@"\n'}n=$(($(cat '${count}') + 1)); echo $n > '${count}'
[ $n -le ${fails} ] && { cat '${join(dir, 'line')}' >&2; exit 1; }
exec /usr/bin/bwrap "$@"
`, { mode: 0o755 });
  return { prog, launches: () => Number(readFileSync(count, 'utf8')) };
}
/** bubblewrap's refusal when a mount of the system went away while it bound them all. */
export const goneMount = (path: string): string => `bwrap: Can't bind mount / on /: Unable to apply mount flags: remount "/newroot${path}": No such file or directory`;
