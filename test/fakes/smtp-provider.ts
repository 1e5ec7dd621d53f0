// A sending provider on 127.0.0.1: a real SMTP server with STARTTLS or implicit TLS under a
// self-signed certificate made by openssl, a login, and scripted refusals. It records every
// session and every message it accepted.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as tcpServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as tlsServer, TLSSocket } from 'node:tls';
import { run } from '../../src/core/runner.js';

export interface Cert { key: string; cert: string }

/** A self-signed certificate for localhost and 127.0.0.1. */
export async function makeCert(): Promise<Cert> {
  const dir = mkdtempSync(join(tmpdir(), 'cva-cert-'));
  try {
    await run('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'), '-days', '2', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1']);
    return { key: readFileSync(join(dir, 'k.pem'), 'utf8'), cert: readFileSync(join(dir, 'c.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface FakeOptions {
  cert: Cert;
  /** `starttls`: plain then upgraded; `ssl`: TLS from the start; `plain`: never TLS. */
  mode: 'starttls' | 'ssl' | 'plain';
  /** Offer STARTTLS in plain mode (default: only in `starttls` mode). */
  offerStarttls?: boolean;
  user?: string;
  pass?: string;
  /** AUTH mechanisms announced. */
  mechs?: string;
  /** Reply to a RCPT, by address; default 250. */
  rcpt?: (address: string) => string;
  /** Lines written in clear right behind the answer to STARTTLS, in the same packet (what a man in the middle can slip in). */
  afterStarttls?: string;
  /** A command (EHLO, MAIL…) answered by continuation lines that never end. */
  endless?: string;
  /** Offer SMTPUTF8 (addresses in UTF-8). */
  utf8?: boolean;
  /** Connections open at once past which a new one is answered 421 and closed, as providers do. */
  maxSessions?: number;
  /** The loopback address listened on (default 127.0.0.1). */
  address?: '127.0.0.1' | '::1';
}

export interface Session { tls: boolean; auth: string | null; lines: string[] }
export interface Received { from: string; to: string[]; data: Buffer; tls: boolean; auth: string | null }

export interface FakeProvider {
  port: number;
  sessions: Session[];
  messages: Received[];
  close(): Promise<void>;
}

export async function startProvider(o: FakeOptions): Promise<FakeProvider> {
  const sessions: Session[] = [];
  const messages: Received[] = [];
  const sockets = new Set<Socket>();

  let open = 0;
  const serve = (first: Socket) => {
    if (o.maxSessions !== undefined && open >= o.maxSessions) {
      sockets.add(first);
      first.on('error', () => {});
      first.end('421 4.7.0 Too many concurrent SMTP connections from this account, try again later\r\n');
      return;
    }
    open++;
    first.once('close', () => { open--; });
    const s: Session = { tls: first instanceof TLSSocket, auth: null, lines: [] };
    sessions.push(s);
    let sock = first;
    let buf = '';
    let mode: 'cmd' | 'data' | 'authUser' | 'authPass' = 'cmd';
    let user = '';
    let from = '';
    let to: string[] = [];
    let data: string[] = [];
    const say = (t: string) => { try { sock.write(t + '\r\n'); } catch { /* gone */ } };
    const ok = (u: string, p: string) => {
      if (u === o.user && p === o.pass) { s.auth = u; say('235 2.7.0 Authentication successful'); } else say('535 5.7.8 Authentication credentials invalid');
    };
    const attach = (x: Socket) => {
      sockets.add(x);
      x.on('error', () => {});
      x.on('data', (d: Buffer) => {
        buf += d.toString('latin1');
        for (let i = buf.indexOf('\r\n'); i >= 0 && sock === x; i = buf.indexOf('\r\n')) {
          const line = buf.slice(0, i);
          buf = buf.slice(i + 2);
          handle(line);
        }
      });
    };
    const offers = () => (s.tls ? false : o.mode === 'starttls' || !!o.offerStarttls);
    const handle = (line: string) => {
      if (mode === 'data') {
        if (line === '.') {
          mode = 'cmd';
          messages.push({ from, to, data: Buffer.from(data.join(''), 'latin1'), tls: s.tls, auth: s.auth });
          say('250 2.0.0 Ok: queued');
          return;
        }
        data.push((line.startsWith('.') ? line.slice(1) : line) + '\r\n');
        return;
      }
      s.lines.push(line);
      if (mode === 'authUser') { user = Buffer.from(line, 'base64').toString(); mode = 'authPass'; say('334 UGFzc3dvcmQ6'); return; }
      if (mode === 'authPass') { mode = 'cmd'; ok(user, Buffer.from(line, 'base64').toString()); return; }
      const verb = line.split(' ')[0].toUpperCase();
      if (verb === o.endless) {
        const x = sock;
        const chunk = '250-' + 'x'.repeat(70) + '\r\n';
        const pump = () => { while (!x.destroyed && x.write(chunk.repeat(200))); };
        x.on('drain', pump);
        pump();
        return;
      }
      if (verb === 'EHLO') {
        say(['250-fake.provider', ...(offers() ? ['250-STARTTLS'] : []), `250-AUTH ${o.mechs ?? 'PLAIN LOGIN'}`, ...(o.utf8 ? ['250-SMTPUTF8'] : []), '250 8BITMIME'].join('\r\n'));
      } else if (verb === 'STARTTLS' && offers()) {
        say('220 2.0.0 Ready to start TLS' + (o.afterStarttls ? '\r\n' + o.afterStarttls : ''));
        const plain = sock;
        plain.removeAllListeners('data');
        const t = new TLSSocket(plain, { isServer: true, key: o.cert.key, cert: o.cert.cert });
        sock = t;
        s.tls = true;
        attach(t);
      } else if (verb === 'AUTH') {
        const [, mech, init] = line.split(' ');
        // As a real server, it takes only the mechanisms it announced.
        if (!(o.mechs ?? 'PLAIN LOGIN').toUpperCase().split(/\s+/).includes(mech?.toUpperCase() ?? '')) { say('504 5.5.4 Unrecognized authentication type'); return; }
        if (mech?.toUpperCase() === 'PLAIN' && init) {
          const [, u, p] = Buffer.from(init, 'base64').toString().split('\0');
          ok(u, p);
        } else if (mech?.toUpperCase() === 'LOGIN') { mode = 'authUser'; say('334 VXNlcm5hbWU6'); } else say('504 5.5.4 Unrecognized authentication type');
      } else if (verb === 'MAIL') {
        if (o.user && !s.auth) { say('530 5.7.0 Authentication required'); return; }
        from = /<([^>]*)>/.exec(line)?.[1] ?? '';
        to = [];
        say('250 2.1.0 Ok');
      } else if (verb === 'RCPT') {
        const a = /<([^>]*)>/.exec(line)?.[1] ?? '';
        const r = o.rcpt?.(a) ?? '250 2.1.5 Ok';
        if (r.startsWith('25')) to.push(a);
        say(r);
      } else if (verb === 'DATA') {
        if (!to.length) { say('554 5.5.1 No valid recipients'); return; }
        mode = 'data';
        data = [];
        say('354 End data with <CR><LF>.<CR><LF>');
      } else if (verb === 'RSET') { from = ''; to = []; say('250 2.0.0 Ok'); } else if (verb === 'QUIT') { say('221 2.0.0 Bye'); sock.end(); } else say('502 5.5.2 Error: command not recognized');
    };
    attach(first);
    say('220 fake.provider ESMTP');
  };

  const server: Server = o.mode === 'ssl' ? tlsServer({ key: o.cert.key, cert: o.cert.cert }, serve) : tcpServer(serve);
  await new Promise<void>((r) => server.listen(0, o.address ?? '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    sessions,
    messages,
    close: () => new Promise<void>((r) => { for (const x of sockets) x.destroy(); server.close(() => r()); }),
  };
}
