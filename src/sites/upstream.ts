// The connections to an app of the user's own: what the relay, the port test of the add dialog
// and the durable launch's port check read its answers through.
import { Socket, type NetConnectOpts, type SocketConstructorOpts } from 'node:net';

const CR = Buffer.from([0x0d]);

/**
 * A connection to an app, which may answer before it has read the whole request (a refused
 * upload) and close: a write that then fails no longer ends the connection before its answer is
 * read, the rest of the body being let go. An upstream that closed without an answer still ends it
 * by the read side.
 */
export class Upstream extends Socket {
  private broken = false;
  /**
   * The head of each answer on the connection, as it is read: a hand-made server may end its lines
   * with a bare line feed, which node:http refuses, the app then shown down. Such a head (its status
   * line ended as it should or not, an interim answer before it) is read with CR LF line ends, and
   * so is the framing of a body it sends in chunks (size lines, chunk ends, trailer fields). The end
   * of a body of a known length or in chunks is where the next answer's head starts: on a kept
   * connection that answer too is so read, never refused once the app has acted on its request. The
   * connection is not kept past an answer so read (`bareLf`); a body that ends with the connection
   * (or a framing not understood) ends the reading.
   */
  private head: 'reading' | 'body' | 'size' | 'data' | 'dataEnd' | 'trailer' | 'done' = 'reading';
  private ends = 0;
  private prev = -1;
  /** The first bytes of the head being read: an interim answer's (1xx) is followed by another head. */
  private start = '';
  /** The line being read (its first 1024 characters), and whether the head read gives a body in chunks. */
  private line = '';
  /**
   * The line's last coding: what follows its first colon or its last comma, past the blanks there,
   * up to 64 characters (`segLong` once more than spaces follow them). A line of many codings is
   * longer than the 1024 characters kept: its chunks named last would be missed.
   */
  private seg = '';
  private segLong = false;
  private colon = false;
  private chunked = false;
  /** Whether the head read names a coding of its body (a Transfer-Encoding line that is not empty). */
  private coded = false;
  /** The length the head read gives its body: -1 for none, -2 for one not understood (or given twice). */
  private length = -1;
  /** What is left of the data of the chunk, or of the body of a known length, being read. */
  private left = 0;
  bareLf = false;
  override push(chunk: any, encoding?: BufferEncoding): boolean {
    if (this.head === 'done' || !Buffer.isBuffer(chunk)) return super.push(chunk, encoding);
    const out: Buffer[] = [];
    let from = 0;
    let i = 0;
    while (i < chunk.length && this.head !== 'done') {
      if (this.head === 'data' || this.head === 'body') {
        const n = Math.min(this.left, chunk.length - i);
        i += n;
        this.left -= n;
        if (this.left === 0) { this.head = this.head === 'data' ? 'dataEnd' : 'reading'; this.prev = -1; }
        continue;
      }
      const c = chunk[i++]!;
      if (c !== 0x0a) {
        if (c !== 0x0d) this.ends = 0;
        if (this.start.length < 12) this.start += String.fromCharCode(c);
        if (this.line.length < 1024) this.line += String.fromCharCode(c);
        if (c === 0x2c || (c === 0x3a && !this.colon)) {
          if (c === 0x3a) this.colon = true;
          this.seg = '';
          this.segLong = false;
        } else if (this.seg !== '' || (c !== 0x20 && c !== 0x09)) {
          if (this.seg.length < 64) this.seg += String.fromCharCode(c);
          else if (c !== 0x20 && c !== 0x0d) this.segLong = true;
        }
        this.prev = c;
        continue;
      }
      if (this.prev !== 0x0d) {
        // A bare line feed: a carriage return goes before it.
        this.bareLf = true;
        out.push(chunk.subarray(from, i - 1), CR);
        from = i - 1;
      }
      this.prev = c;
      const text = this.line.replace(/\r$/, '');
      const last = this.segLong ? '' : this.seg.replace(/\r$/, '');
      this.line = '';
      this.seg = '';
      this.segLong = false;
      this.colon = false;
      if (this.head !== 'reading') {
        this.framing(text);
        // The next answer's head starts after the body's last line.
        if ((this.head as string) === 'reading') this.start = '';
        continue;
      }
      const te = /^transfer-encoding[\t ]*:[\t ]*(.*)$/i.exec(text);
      if (te && te[1] !== '') {
        this.chunked = lastChunked(last);
        this.coded = true;
      }
      const cl = /^content-length[\t ]*:(.*)$/i.exec(text);
      if (cl) {
        const n = /^[\t ]*(\d{1,15})[\t ]*$/.exec(cl[1]!) ? Number(cl[1]) : -2;
        this.length = this.length === -1 ? n : -2;
      }
      // A line end right after another: the head is over, and after an interim answer the next one begins.
      if (++this.ends === 2) {
        const status = /^HTTP\/1\.[01] (\d{3})/.exec(this.start)?.[1] ?? '';
        const bodiless = status === '204' || status === '304';
        this.head = /^1(?!01)/.test(status) ? 'reading' : status[0] === '1' || status === '' ? 'done'
          : this.chunked ? (bodiless ? 'reading' : 'size')
          : bodiless ? 'reading'
          : this.coded ? 'done'
          : this.length > 0 ? 'body' : this.length === 0 ? 'reading' : 'done';
        if (this.head === 'body') this.left = this.length;
        this.prev = -1;
        this.ends = 0;
        this.start = '';
        this.chunked = false;
        this.coded = false;
        this.length = -1;
      }
    }
    if (!out.length) return super.push(chunk, encoding);
    out.push(chunk.subarray(from));
    return super.push(Buffer.concat(out), encoding);
  }
  /** One line of a body in chunks read: what comes next. Bytes that are no chunks are left to node:http. */
  private framing(text: string): void {
    if (this.head === 'size') {
      const m = /^([0-9a-fA-F]{1,12})[\t ]*(?:;.*)?$/.exec(text);
      const size = m ? parseInt(m[1]!, 16) : -1;
      if (size < 0) this.head = 'done';
      else if (size === 0) this.head = 'trailer';
      else { this.left = size; this.head = 'data'; }
    } else if (this.head === 'dataEnd') {
      this.head = text === '' ? 'size' : 'done';
    } else if (this.head === 'trailer' && text === '') {
      this.head = 'reading';
    }
  }
  override _write(chunk: any, encoding: BufferEncoding, cb: (err?: Error | null) => void): void {
    if (this.broken) return cb();
    super._write(chunk, encoding, (err?: Error | null) => cb(this.letGo(err) ? null : err));
  }
  override _writev(chunks: { chunk: any; encoding: BufferEncoding }[], cb: (err?: Error | null) => void): void {
    if (this.broken) return cb();
    super._writev!(chunks, (err?: Error | null) => cb(this.letGo(err) ? null : err));
  }
  private letGo(err?: Error | null): boolean {
    const code = (err as NodeJS.ErrnoException | null | undefined)?.code;
    if (code !== 'EPIPE' && code !== 'ECONNRESET') return false;
    this.broken = true;
    return true;
  }
}
/**
 * Whether a Transfer-Encoding line's codings (past its colon and the blanks after it, not empty) end
 * with exactly `chunked`, as node:http reads them: the body is in chunks when the last line that
 * names a coding says so; with another coding last the body ends with the connection.
 */
const lastChunked = (codings: string): boolean => /^[\t ]*chunked *$/i.test(codings.slice(codings.lastIndexOf(',') + 1));

/** Whether an answer's head (its lines ended by CR LF) frames its body in chunks, as node:http reads it. */
export function headChunked(head: string): boolean {
  let chunked = false;
  for (const line of head.split('\r\n')) {
    const te = /^transfer-encoding[\t ]*:[\t ]*(.*)$/i.exec(line);
    if (te && te[1] !== '') chunked = lastChunked(te[1]!);
  }
  return chunked;
}
// As net.createConnection makes them; the agent hands the socket returned to the request itself.
export const upstream = (opts: NetConnectOpts): Socket => new Upstream(opts as SocketConstructorOpts).connect(opts);
