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
   * The head of the connection's first answer, as it is read: a hand-made server may end its lines
   * with a bare line feed, which node:http refuses, the app then shown down. Such a head (its status
   * line ended as it should or not, an interim answer before it) is read with CR LF line ends, and
   * the connection is not kept past its answer (`bareLf`), whose own end is where the next head would start.
   */
  private head: 'reading' | 'done' = 'reading';
  private ends = 0;
  private prev = -1;
  /** The first bytes of the head being read: an interim answer's (1xx) is followed by another head. */
  private start = '';
  bareLf = false;
  override push(chunk: any, encoding?: BufferEncoding): boolean {
    if (this.head === 'done' || !Buffer.isBuffer(chunk)) return super.push(chunk, encoding);
    const out: Buffer[] = [];
    let from = 0;
    let i = 0;
    while (i < chunk.length && this.head !== 'done') {
      const c = chunk[i++]!;
      if (c !== 0x0a) {
        if (c !== 0x0d) this.ends = 0;
        if (this.start.length < 12) this.start += String.fromCharCode(c);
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
      // A line end right after another: the head is over, and after an interim answer the next one begins.
      if (++this.ends === 2) {
        this.head = /^HTTP\/1\.[01] 1(?!01)\d\d/.test(this.start) ? 'reading' : 'done';
        this.ends = 0;
        this.start = '';
      }
    }
    if (!out.length) return super.push(chunk, encoding);
    out.push(chunk.subarray(from));
    return super.push(Buffer.concat(out), encoding);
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
// As net.createConnection makes them; the agent hands the socket returned to the request itself.
export const upstream = (opts: NetConnectOpts): Socket => new Upstream(opts as SocketConstructorOpts).connect(opts);
