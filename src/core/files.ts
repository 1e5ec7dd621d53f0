// Whole-file replacement that a crash or a power cut cannot leave half written.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Writes `data` to `<file>.tmp`, flushes it to disk, then renames it over `file`. Creates the folder (mode 0700) when missing. */
export function writeAtomic(file: string, data: string | Uint8Array, mode = 0o600): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const tmp = file + '.tmp';
  const fd = openSync(tmp, 'w', mode);
  try {
    const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
  try {
    const dfd = openSync(dirname(file), 'r');
    try { fsyncSync(dfd); } finally { closeSync(dfd); }
  } catch { /* some systems cannot flush a folder */ }
}

let tmpSeq = 0;
/**
 * The same replacement with the writing and the flushes to disk, which can take tens of
 * milliseconds, made in the thread pool: they never hold the event loop. The temporary file has a
 * name of its own; the rename itself is made on the loop, and only while `still()` says yes, so a
 * newer replacement made meanwhile (by `writeAtomic`) is never undone by this older one.
 */
export async function writeAtomicLater(file: string, data: string | Uint8Array, mode = 0o600, still: () => boolean = () => true): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}-${++tmpSeq}.tmp`;
  try {
    const fh = await open(tmp, 'w', mode);
    try {
      await fh.writeFile(typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    if (!still()) { await rm(tmp, { force: true }); return; }
    renameSync(tmp, file);
  } catch (e) {
    await rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
  try {
    const dir = await open(dirname(file), 'r');
    try { await dir.sync(); } finally { await dir.close(); }
  } catch { /* some systems cannot flush a folder */ }
}
