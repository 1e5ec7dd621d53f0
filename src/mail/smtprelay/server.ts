// The listening half: an SMTP server on 127.0.0.1 that takes mail from the computer's sites and
// apps and queues it. A web page can make a browser talk to this port, so anything that looks
// like HTTP, or a client that talks before the greeting, loses its connection at once.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { clearEvery, clearTimer, every, setTimer, type Timer } from '../../core/clock.js';
import { sameText } from '../../core/password.js';
import { enqueue, tidy, work } from './queue.js';
import { changed, MAX, ME, opts, type RelayCfg } from './shared.js';

export interface RelayState { running: boolean; port: number; error: string }

/** How often the worker runs while the server listens. */
export const WORK_MS = 15_000;
/** How often the queue is tidied while the server listens. */
export const TIDY_MS = 3600_000;
/** A connection silent this long is closed. */
export const IDLE_MS = 5 * 60_000;
/** Unknown commands in a row after which the connection is closed. */
export const MAX_UNKNOWN = 10;
/** Default pause before the greeting. */
export const GREET_PAUSE = 50;

const LINE_LIMIT = MAX + 1_000_000;
const CRLF = Buffer.from('\r\n');
const HTTP_LINE = /^(GET|POST|PUT|HEAD|OPTIONS|CONNECT|DELETE|PATCH|TRACE) /i;
const HTTP_HEADER = /^(Host|User-Agent|Content-Type|Content-Length|Origin)\s*:/i;

let server: Server | null = null;
let st: RelayState = { running: false, port: 0, error: '' };
let workTimer: Timer | null = null;
let tidyTimer: Timer | null = null;
let chain: Promise<unknown> = Promise.resolve();

/** A copy of the relay state. */
export function state(): RelayState { return { ...st }; }

/** (Re)starts the server on the configured port. Never rejects: a failure lands in the state. */
export function start(): Promise<RelayState> {
  const p = chain.then(startNow);
  chain = p.catch(() => {});
  return p;
}

async function startNow(): Promise<RelayState> {
  stop();
  const cfg = opts.cfg();
  const port = Number.isInteger(cfg.listen) && cfg.listen >= 0 ? cfg.listen : 2525;
  const srv = createServer((sock) => session(sock));
  const err = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
    srv.once('error', (e) => resolve(e));
    srv.listen({ port, host: '127.0.0.1' }, () => resolve(null));
  });
  if (err) {
    try { srv.close(); } catch { /* never listened */ }
    const error = err.code === 'EADDRINUSE' ? `Le port ${port} est déjà utilisé par un autre programme : choisissez-en un autre.` : err.message;
    st = { running: false, port, error };
    opts.log(`Serveur SMTP : ${error}`);
    changed();
    return state();
  }
  srv.on('error', () => { /* a failed accept concerns only that client */ });
  server = srv;
  const actual = (srv.address() as AddressInfo).port;
  st = { running: true, port: actual, error: '' };
  workTimer = every(() => { void work(); }, WORK_MS).unref();
  tidyTimer = every(() => { try { tidy(); } catch { /* tried again next hour */ } }, TIDY_MS).unref();
  try { tidy(); } catch { /* tried again next hour */ }
  void work();
  const host = opts.cfg().host;
  opts.log(host
    ? `Serveur SMTP : en marche sur 127.0.0.1:${actual}, envoi via ${host}.`
    : `Serveur SMTP : en marche sur 127.0.0.1:${actual} (aucun fournisseur : les e-mails attendent).`);
  changed();
  return state();
}

/** Stops the worker and the listener; connections already open finish on their own. */
export function stop(): void {
  clearEvery(workTimer);
  clearEvery(tidyTimer);
  workTimer = tidyTimer = null;
  if (server) {
    try { server.close(); } catch { /* already closed */ }
    server = null;
    opts.log('Serveur SMTP : arrêté.');
  }
  st = { ...st, running: false };
}

/** The local login matches, compared in constant time. */
function credentialsOk(cfg: RelayCfg, user: string, pass: string): boolean {
  if (!cfg.auth) return true;
  const u = sameText(user, cfg.localUser);
  const p = sameText(pass, cfg.localPass);
  return u && p && !!cfg.localPass;
}

const b64 = (s: string) => Buffer.from(s, 'base64').toString('utf8');

/** Serves one connection. */
export function session(sock: Socket): void {
  const cfg = opts.cfg();
  let mode: 'greet' | 'cmd' | 'data' = 'greet';
  let closed = false;
  let parts: Buffer[] = [];
  let partLen = 0;
  let sender: string | null = null;
  let rcpts: string[] = [];
  let data: Buffer[] = [];
  let size = 0;
  let step: '' | 'plain' | 'user' | 'pass' = '';
  let authed = !cfg.auth;
  let loginUser = '';
  let unknown = 0;
  let idle: Timer | null = null;

  const drop = () => { closed = true; clearTimer(idle); sock.destroy(); };
  const reply = (s: string) => { if (!closed) sock.write(s + '\r\n'); };
  const touch = () => { clearTimer(idle); idle = setTimer(drop, IDLE_MS).unref(); };

  sock.on('error', () => { /* the connection simply ends */ });
  sock.on('close', () => { closed = true; clearTimer(idle); });
  touch();
  const greet = () => { if (closed) return; mode = 'cmd'; reply(`220 ${ME} Corvana ESMTP prêt`); };
  const pause = opts.greetPause ?? GREET_PAUSE;
  if (pause > 0) setTimer(greet, pause).unref(); else greet();

  const authResult = (user: string, pass: string) => {
    step = '';
    if (credentialsOk(cfg, user, pass)) { authed = true; reply('235 2.7.0 Authentification réussie'); }
    else reply('535 5.7.8 Identifiants incorrects');
  };
  const plain = (resp: string) => {
    const f = b64(resp).split('\0');
    if (f.length < 3) { step = ''; reply('535 5.7.8 Identifiants incorrects'); return; }
    authResult(f[1], f.slice(2).join('\0'));
  };

  const command = (text: string) => {
    const sp = text.indexOf(' ');
    const verb = (sp < 0 ? text : text.slice(0, sp)).toUpperCase();
    const arg = sp < 0 ? '' : text.slice(sp + 1).trim();
    if (verb !== '' && KNOWN.has(verb)) unknown = 0;
    switch (verb) {
      case 'EHLO':
        reply(`250-${ME}\r\n250-SIZE ${MAX}\r\n250-8BITMIME\r\n250-SMTPUTF8\r\n250-AUTH PLAIN LOGIN\r\n250 HELP`);
        return;
      case 'HELO': reply(`250 ${ME}`); return;
      case 'AUTH': {
        const [mech, initial] = arg.split(/\s+/);
        const m = (mech ?? '').toUpperCase();
        if (m === 'PLAIN') {
          if (initial) plain(initial); else { step = 'plain'; reply('334 '); }
        } else if (m === 'LOGIN') {
          if (initial) { loginUser = b64(initial); step = 'pass'; reply('334 UGFzc3dvcmQ6'); }
          else { step = 'user'; reply('334 VXNlcm5hbWU6'); }
        } else reply('504 5.5.4 Méthode non prise en charge');
        return;
      }
      case 'MAIL': {
        if (!authed) { reply('530 5.7.0 Authentification requise'); return; }
        const m = /^FROM:\s*<([^>]*)>/i.exec(arg);
        if (!m) { reply('501 5.5.4 Syntaxe : MAIL FROM:<adresse>'); return; }
        sender = m[1].trim();
        rcpts = [];
        reply('250 2.1.0 OK');
        return;
      }
      case 'RCPT': {
        if (sender === null) { reply('503 5.5.1 MAIL FROM d\'abord'); return; }
        const m = /^TO:\s*<([^>]*)>/i.exec(arg);
        if (!m || !m[1].trim()) { reply('501 5.5.4 Syntaxe : RCPT TO:<adresse>'); return; }
        if (rcpts.length >= 100) { reply('452 4.5.3 Trop de destinataires'); return; }
        rcpts.push(m[1].trim());
        reply('250 2.1.5 OK');
        return;
      }
      case 'DATA':
        if (!rcpts.length) { reply('503 5.5.1 RCPT TO d\'abord'); return; }
        mode = 'data';
        data = [];
        size = 0;
        reply('354 Envoyez le message, terminez par une ligne contenant un seul point');
        return;
      case 'RSET': sender = null; rcpts = []; reply('250 2.0.0 OK'); return;
      case 'NOOP': reply('250 2.0.0 OK'); return;
      case 'QUIT': reply('221 2.0.0 Au revoir'); closed = true; clearTimer(idle); sock.end(); return;
      case 'STARTTLS': reply('454 4.7.0 TLS inutile en local'); return;
      default:
        reply('502 5.5.2 Commande inconnue');
        if (++unknown >= MAX_UNKNOWN) drop();
    }
  };

  const endOfData = () => {
    mode = 'cmd';
    if (size > MAX) reply('552 5.3.4 Message trop gros (25 Mo au maximum)');
    else {
      try {
        const id = enqueue(sender ?? '', rcpts, Buffer.concat(data));
        reply(`250 2.0.0 OK, en file d'attente : ${id}`);
      } catch (e) {
        reply(`451 4.3.0 ${e instanceof Error ? e.message : String(e)}`.replace(/[\r\n]+/g, ' '));
      }
    }
    sender = null;
    rcpts = [];
    data = [];
    size = 0;
  };

  const line = (buf: Buffer) => {
    if (mode === 'data') {
      if (buf.length === 1 && buf[0] === 0x2e) { endOfData(); return; }
      const l = buf[0] === 0x2e ? buf.subarray(1) : buf;
      size += l.length + 2;
      if (size <= MAX) data.push(l, CRLF);
      return;
    }
    const rawText = buf.toString('utf8');
    const text = rawText.trim();
    if (HTTP_LINE.test(text) || HTTP_HEADER.test(text)) { drop(); return; }
    if (step === 'plain') { plain(rawText); return; }
    if (step === 'user') { loginUser = b64(text); step = 'pass'; reply('334 UGFzc3dvcmQ6'); return; }
    if (step === 'pass') { authResult(loginUser, b64(text)); return; }
    command(text);
  };

  sock.on('data', (chunk: Buffer) => {
    if (closed) return;
    if (mode === 'greet') { drop(); return; }
    touch();
    let from = 0;
    // A CR LF split between two chunks.
    if (partLen && chunk[0] === 0x0a && parts[parts.length - 1][parts[parts.length - 1].length - 1] === 0x0d) {
      const whole = Buffer.concat(parts, partLen);
      parts = [];
      partLen = 0;
      line(whole.subarray(0, whole.length - 1));
      from = 1;
    }
    while (!closed) {
      const i = chunk.indexOf(CRLF, from);
      if (i < 0) break;
      let l = chunk.subarray(from, i);
      if (partLen) { l = Buffer.concat([...parts, l]); parts = []; partLen = 0; }
      from = i + 2;
      line(l);
    }
    if (closed) return;
    if (from < chunk.length) { parts.push(chunk.subarray(from)); partLen += chunk.length - from; }
    if (partLen > LINE_LIMIT) { drop(); return; }
    if (sock.writableNeedDrain) { sock.pause(); sock.once('drain', () => sock.resume()); }
  });
}

const KNOWN = new Set(['EHLO', 'HELO', 'AUTH', 'MAIL', 'RCPT', 'DATA', 'RSET', 'NOOP', 'QUIT', 'STARTTLS']);
