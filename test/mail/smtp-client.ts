// A bare SMTP client for the tests: sends lines and reads whole replies, nothing more.
import { connect, type Socket } from 'node:net';

export interface Talk {
  /** The greeting (already read). */
  greeting: string;
  /** Sends a line and resolves with the whole reply (all its lines, joined by CR LF). */
  cmd(line: string): Promise<string>;
  /** Writes raw bytes, then reads one reply. */
  raw(bytes: Buffer | string): Promise<string>;
  /** Resolves when the relay has closed the connection. */
  closed: Promise<void>;
  isClosed(): boolean;
  end(): void;
}

/** Opens a connection and waits for the greeting. */
export async function talk(port: number): Promise<Talk> {
  const sock: Socket = connect(port, '127.0.0.1');
  let buf = '';
  let isClosed = false;
  const waiters: ((r: string) => void)[] = [];
  const closed = new Promise<void>((r) => sock.on('close', () => { isClosed = true; for (const w of waiters.splice(0)) w(''); r(); }));
  sock.on('error', () => {});
  sock.on('data', (d) => {
    buf += d.toString('utf8');
    for (;;) {
      const m = /(^|\r\n)\d{3}(?: [^\r\n]*)?\r\n/.exec(buf);
      if (!m) break;
      const end = m.index + m[0].length;
      const r = buf.slice(0, end - 2);
      buf = buf.slice(end);
      waiters.shift()?.(r);
    }
  });
  const next = () => new Promise<string>((r) => { if (isClosed) r(''); else waiters.push(r); });
  const greeting = await next();
  return {
    greeting,
    cmd: (line) => { const p = next(); sock.write(line + '\r\n'); return p; },
    raw: (bytes) => { const p = next(); sock.write(bytes); return p; },
    closed,
    isClosed: () => isClosed,
    end: () => sock.destroy(),
  };
}

/** A client that keeps its side open once the relay has ended its own, as many a program's does. */
export interface HalfOpen {
  sock: Socket;
  /** All the relay said so far. */
  text(): string;
  /** Waits (on the real time) until `ok` holds, or gives up after two seconds. */
  until(ok: () => boolean): Promise<void>;
  /** Whether the relay's end is gone: what the client still sends (`line`) is refused. */
  gone(line: string): Promise<boolean>;
}

export function halfOpen(port: number): HalfOpen {
  const sock = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
  let text = '';
  let closed = false;
  sock.on('data', (d) => { text += d.toString('latin1'); });
  sock.on('close', () => { closed = true; });
  sock.on('error', () => {});
  const until = async (ok: () => boolean) => { for (let i = 0; i < 400 && !ok(); i++) await new Promise((r) => setTimeout(r, 5)); };
  return {
    sock, text: () => text, until,
    gone: async (line) => { await until(() => { if (!closed) sock.write(line + '\r\n'); return closed; }); return closed; },
  };
}
