// Whole-file replacement that a crash or a power cut cannot leave half written, and partial
// files given up cleanly.
import { chmodSync, close as closeLater, closeSync, constants as fsc, fstatSync, fsync, fsyncSync, ftruncateSync, lstatSync, mkdirSync, open as openLater, openSync, readFileSync, readlinkSync, readSync, realpathSync, renameSync, unlinkSync, writeSync, type WriteStream } from 'node:fs';
import { link, mkdir, open, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { date } from './clock.js';

/** Whether the system refused a file for want of descriptors, this program's (EMFILE) or the whole system's (ENFILE). */
export function shortOfFiles(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null | undefined)?.code;
  return code === 'EMFILE' || code === 'ENFILE';
}

/** That refusal, as a reason told in French. */
export const FILES_SHORT = 'le système a trop de fichiers ouverts';

/** What a whole file is made of: a text, bytes, or pieces of bytes written one after the other. */
export type FileData = string | Uint8Array | readonly Uint8Array[];

const pieces = (data: FileData): readonly Uint8Array[] => (typeof data === 'string' ? [Buffer.from(data, 'utf8')] : data instanceof Uint8Array ? [data] : data);

/**
 * The bytes of a plain file. Opened without waiting, and read only when it is one: a named pipe at
 * its name (put there by a site's own script) would hold the panel until a writer came. Anything
 * else throws (code EISDIR for a folder, EFTYPE otherwise), as an unreadable file does. A file
 * larger than `max` bytes (one grown or made sparse in place) throws EFBIG, never read whole.
 */
export function plainBytes(file: string, max = Infinity): Buffer {
  const fd = openSync(file, fsc.O_RDONLY | fsc.O_NONBLOCK);
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw Object.assign(new Error('not a plain file'), { code: st.isDirectory() ? 'EISDIR' : 'EFTYPE' });
    const tooBig = () => Object.assign(new Error('the file is larger than allowed'), { code: 'EFBIG' });
    if (st.size > max) throw tooBig();
    if (max === Infinity) return readFileSync(fd);
    // A file grown since its size was looked at is read no further than one byte past the bound.
    let buf = Buffer.allocUnsafe(Math.min(max + 1, st.size + 1));
    let got = 0;
    for (;;) {
      if (got === buf.length) {
        if (got > max) throw tooBig();
        const more = Buffer.allocUnsafe(Math.min(max + 1, got * 2 + 65536));
        buf.copy(more, 0, 0, got);
        buf = more;
      }
      const n = readSync(fd, buf, got, buf.length - got, null);
      if (n === 0) break;
      got += n;
    }
    if (got > max) throw tooBig();
    return got === buf.length ? buf : Buffer.from(buf.subarray(0, got));
  } finally { closeSync(fd); }
}

/** The text of a plain file; see plainBytes. */
export function readPlain(file: string): string { return plainBytes(file).toString('utf8'); }

/**
 * Writes `data` to `<file>.tmp`, flushes it to disk, then renames it over `file`. Creates the folder
 * (mode 0700) when missing. Whatever is left at the temporary name (a copy of a cut run, a link
 * another account put in a folder it holds) is removed first: the new file is made, at `mode`.
 */
export function writeAtomic(file: string, data: FileData, mode = 0o600): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const tmp = file + '.tmp';
  try { unlinkSync(tmp); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e; }
  const fd = openSync(tmp, 'wx', mode);
  try {
    try {
      for (const buf of pieces(data)) {
        let off = 0;
        while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
      }
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (e) {
    // A partial copy would hold the little space a full disk has left.
    try { unlinkSync(tmp); } catch { /* already gone */ }
    throw e;
  }
  syncFolder(dirname(file));
}

/**
 * Copies a file to a new name (which must not exist) made its owner's alone at creation: a copy
 * by the system keeps the mode of its source, which a hand edit or another program may have left
 * readable by every account.
 */
export function copyPrivate(src: string, dest: string): void {
  const bytes = plainBytes(src);
  const fd = openSync(dest, 'wx', 0o600);
  try {
    try {
      writeRange(fd, bytes, 0, bytes.length);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    try { unlinkSync(dest); } catch { /* already gone */ }
    throw e;
  }
}

/**
 * Takes the group's and others' rights off a private file that Corvana did not make itself (a
 * hand edit, a copy from elsewhere, a file set aside under a new name), which may be readable by
 * every account. A link is left as it is, its mode being that of the file it names; a system
 * without modes keeps it as it is.
 */
export function ownerOnly(file: string): void {
  try {
    const st = lstatSync(file);
    if (st.isFile() && (st.mode & 0o077) !== 0) chmodSync(file, 0o600);
  } catch { /* kept all the same */ }
}

/** Writes `bytes[from, to)` at the same place of a descriptor. */
function writeRange(fd: number, bytes: Uint8Array, from: number, to: number): void {
  for (let at = from; at < to;) at += writeSync(fd, bytes, at, to - at, at);
}

/**
 * Replaces the whole content of an open file in place, so that it keeps its owner, mode, links
 * and attributes. The room a longer content needs is taken first, past the old end: a full disk
 * fails there, and the file is cut back to what it was, whole.
 */
export function overwrite(fd: number, bytes: Uint8Array): void {
  const had = fstatSync(fd).size;
  if (bytes.length > had) {
    try { writeRange(fd, bytes, had, bytes.length); } catch (e) { ftruncateSync(fd, had); throw e; }
  }
  writeRange(fd, bytes, 0, Math.min(had, bytes.length));
  ftruncateSync(fd, bytes.length);
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Cuts a journal past `cap` bytes down to a header and its last whole lines (at most `keep`
 * bytes), in place: the program that writes it appends on. Read and cut through the file looked
 * at: a link put at its name since is never followed, nor a fifo waited on. Failures are ignored.
 */
export function cutLog(file: string, cap: number, keep: number): void {
  try {
    const st = lstatSync(file);
    if (!st.isFile() || st.size <= cap) return;
    const end = Buffer.alloc(keep);
    const fd = openSync(file, fsc.O_RDWR | (fsc.O_NOFOLLOW ?? 0) | (fsc.O_NONBLOCK ?? 0));
    try {
      const now = fstatSync(fd);
      if (!now.isFile() || now.dev !== st.dev || now.ino !== st.ino) return;
      let got = 0;
      while (got < keep) { const n = readSync(fd, end, got, keep - got, st.size - keep + got); if (!n) break; got += n; }
      // Kept as their bytes, from the first whole line.
      const kept = end.subarray(end.indexOf(0x0a) + 1, got);
      const d = date();
      const head = `[Corvana] Journal réduit le ${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}\n`;
      overwrite(fd, Buffer.concat([Buffer.from(head), kept]));
    } finally { closeSync(fd); }
  } catch { /* left as it is */ }
}

/** True for the error of a full disk or of a used-up quota. */
export function diskFull(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Flushes a folder's entries to disk, so that a file just named there survives a power cut. */
export function syncFolder(dir: string): void {
  try {
    const dfd = openSync(dir, 'r');
    try { fsyncSync(dfd); } finally { closeSync(dfd); }
  } catch { /* some systems cannot flush a folder */ }
}

/**
 * Flushes to disk a file written by other means (a stream, another program), in the thread pool:
 * made before the rename that names it complete, else a power cut can leave that name on an empty
 * or partial file.
 */
export async function flushFile(file: string): Promise<void> {
  const fd = await new Promise<number>((ok, ko) => openLater(file, 'r+', (e, n) => (e ? ko(e) : ok(n))));
  try {
    await new Promise<void>((ok, ko) => fsync(fd, (e) => (e ? ko(e) : ok())));
  } finally {
    await new Promise<void>((ok) => closeLater(fd, () => ok()));
  }
}

let tmpSeq = 0;
/**
 * The same replacement with the writing and the flushes to disk, which can take tens of
 * milliseconds, made in the thread pool: they never hold the event loop. The temporary file has a
 * name of its own; the rename itself is made on the loop, and only while `still()` says yes, so a
 * newer replacement made meanwhile (by `writeAtomic`) is never undone by this older one.
 */
export async function writeAtomicLater(file: string, data: FileData, mode = 0o600, still: () => boolean = () => true): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}-${++tmpSeq}.tmp`;
  const prev = `${file}.${process.pid}-${tmpSeq}.old`;
  try {
    // Whatever stands at that name (a link another account put in a folder it holds, a copy of a
    // cut run of a process with the same id) is removed: the file is made new, at `mode`.
    await rm(tmp, { force: true });
    const fh = await open(tmp, 'wx', mode);
    try {
      for (const buf of pieces(data)) {
        let off = 0;
        while (off < buf.length) off += (await fh.write(buf, off, buf.length - off)).bytesWritten;
      }
      await fh.sync();
    } finally {
      await fh.close();
    }
    // Replacing a name frees the old file's blocks, which takes tens of milliseconds for a large
    // file: a second name keeps the old content alive past the rename, and goes in the pool.
    await rm(prev, { force: true });
    try { await link(file, prev); } catch { /* no old file yet */ }
    if (!still()) { await rm(tmp, { force: true }); return; }
    renameSync(tmp, file);
  } catch (e) {
    await rm(tmp, { force: true }).catch(() => {});
    throw e;
  } finally {
    await rm(prev, { force: true }).catch(() => {});
  }
  try {
    const dir = await open(dirname(file), 'r');
    try { await dir.sync(); } finally { await dir.close(); }
  } catch { /* some systems cannot flush a folder */ }
}

/**
 * Gives up a partial file: it is closed before the caller removes it, else an open or a write
 * still on its way lands after the removal or raises its error where nobody listens.
 */
export function abandon(out: WriteStream): Promise<void> {
  return new Promise((ok) => {
    out.on('error', () => {});
    if (out.closed) { ok(); return; }
    out.once('close', () => ok());
    out.destroy();
  });
}

/**
 * The real path of the file opened as `fd` (by the path `file`): the name the system gives it. With
 * no /proc mounted (a container that mounts none), the real path of `file` while it is still that
 * file, else an empty path, which names no file and lies in no folder.
 */
export function namedAt(fd: number, file: string, st: { dev: number; ino: number }): string {
  try { return readlinkSync(`/proc/self/fd/${fd}`); } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const real = realpathSync(file);
  const now = lstatSync(real);
  return now.dev === st.dev && now.ino === st.ino ? real : '';
}

/** Whether a file ends inside a line: a line cut short (a full disk, a program ended mid-print)
 * would have the next one written glued to it. Not when the file cannot be read. */
export function endsOpen(path: string): boolean {
  let fd: number;
  try { fd = openSync(path, fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0) | (fsc.O_NONBLOCK ?? 0)); } catch { return false; }
  try {
    const size = fstatSync(fd).size;
    const one = Buffer.alloc(1);
    return size > 0 && readSync(fd, one, 0, 1, size - 1) === 1 && one[0] !== 0x0a;
  } catch { return false; } finally { closeSync(fd); }
}

/**
 * A text of lines cut to its first `max` characters, between two lines: the line the cut fell in
 * would be kept with part of its value. A line ends with a line feed or a carriage return (alone,
 * as an older Mac editor's, or before its line feed).
 */
export function cutAtLine(text: string, max: number): string {
  if (text.length <= max || text[max] === '\n' || text[max] === '\r') return text.slice(0, max);
  return text.slice(0, Math.max(text.lastIndexOf('\n', max - 1), text.lastIndexOf('\r', max - 1)) + 1);
}
