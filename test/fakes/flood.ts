// An HTTP server on 127.0.0.1:0 whose answer never ends: every request gets the head (`status`,
// application/json), then `start` if given (the opening of a JSON document, so that what follows
// reads as one endless string), then `fill` bytes a mebibyte at a time, as fast as they are read.
// Far past any answer a source may give, once more than FLOOD_MAX bytes have gone, it cuts the
// connection, so that a test of a reader that would keep it all ends anyway. `trickle` is its slow
// form: after `start`, one character every 2 ms for as long as the reader stays.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Past this many bytes of filling the flood is cut: a reader that stops in time has read no more. */
export const FLOOD_MAX = 256 * 1_048_576;

export interface Flood {
  /** http://127.0.0.1:<port>, without a trailing slash. */
  url: string;
  port: number;
  /** Bytes of filling sent so far, over all requests (`start` not counted). */
  sent(): number;
  /** Requests received. */
  requests(): number;
  close(): Promise<void>;
}

export async function flood(o: { status?: number; start?: string; fill?: number } = {}): Promise<Flood> {
  const { status = 200, start = '', fill = 0x20 } = o;
  const chunk = Buffer.alloc(1_048_576, fill);
  let sent = 0;
  let requests = 0;
  const srv = createServer((req, res) => {
    requests++;
    req.resume();
    res.writeHead(status, { 'content-type': 'application/json' });
    if (start) res.write(start);
    const more = () => {
      if (sent > FLOOD_MAX) { res.socket?.destroy(); return; }
      sent += chunk.length;
      if (res.write(chunk)) setImmediate(more); else res.once('drain', more);
    };
    more();
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    sent: () => sent,
    requests: () => requests,
    close: () => new Promise<void>((r) => { srv.closeAllConnections(); srv.close(() => r()); }),
  };
}

export async function trickle(o: { start?: string; fill?: string } = {}): Promise<Flood> {
  const { start = '', fill = ' ' } = o;
  let sent = 0;
  let requests = 0;
  const srv = createServer((req, res) => {
    requests++;
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json' });
    if (start) res.write(start);
    const tick = setInterval(() => { sent++; res.write(fill); }, 2);
    res.on('close', () => clearInterval(tick));
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    sent: () => sent,
    requests: () => requests,
    close: () => new Promise<void>((r) => { srv.closeAllConnections(); srv.close(() => r()); }),
  };
}
