// The dump files the MySQL and PostgreSQL tests import alike, and the file the page's file choice
// answers with while a call runs.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

/** `text` (a dump with its byte order mark) as a shell of Windows saves it: UTF-16 in either byte order, and compressed. */
export function utf16Dumps(text: string): (readonly [string, Buffer])[] {
  const le = Buffer.from(text, 'utf16le');
  const be = Buffer.from(le).swap16();
  return [['le.sql', le], ['be.sql', be], ['le.sql.gz', gzipSync(le)]];
}

/** Two dumps inserting 21 and 22 into t, zipped alone and together by `file` names: the names of the zips. */
export function zippedDumps(file: (name: string) => string): string[] {
  writeFileSync(file('one.sql'), 'INSERT INTO t VALUES (21);\n');
  writeFileSync(file('two.sql'), 'INSERT INTO t VALUES (22);\n');
  const zips: [string, string[]][] = [['one.zip', ['one.sql']], ['two.sql.zip', ['one.sql', 'two.sql']]];
  for (const [zip, members] of zips) spawnSync('zip', ['-jq', file(zip), ...members.map(file)]);
  return zips.map(([zip]) => zip);
}

/** Runs `fn` with the page's file choice answering `path`, the choice let go after, whatever `fn` does. */
export async function chosenFile<T>(path: string, fn: () => Promise<T>): Promise<T> {
  process.env.CVA_TEST_FILE = path;
  try { return await fn(); } finally { delete process.env.CVA_TEST_FILE; }
}
