// The outgoing half: one SMTP connection to the user's sending provider. The certificate is
// checked on implicit TLS and on STARTTLS alike, and a connection that was meant to be upgraded
// never sends the login in clear.
import { isIP, connect as tcpConnect, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { clearTimer, setTimer, type Timer } from '../../core/clock.js';
import { netReason } from '../../core/net.js';
import { asciiDomain } from './message.js';
import { ME, opts, SELF_PROVIDER, selfProvider } from './shared.js';

/** An error that carries the provider's reply code. */
export class SmtpError extends Error {
  constructor(message: string, readonly code?: number) { super(message); }
}

export interface ProviderCfg {
  host: string; port?: number; secure?: string; user?: string; pass?: string;
  /** A password is stored that the keychain could not open: no login is tried without it. */
  passUnread?: boolean;
  /** The relay's own listening port. */
  listen?: number;
}

/** The encryption's refusal of an answer that is no encrypted record: a server that speaks in clear. */
const IN_CLEAR = /^ERR_SSL_(WRONG_VERSION_NUMBER|PACKET_LENGTH_TOO_LONG|RECORD_LAYER_FAILURE)$/;

/** Said when the provider's stored password could not be opened by the keychain. */
export const PASS_UNREAD = 'Le mot de passe du fournisseur enregistré n’a pas pu être lu (trousseau verrouillé ou clé changée) : rien n’a été envoyé ; déverrouillez le trousseau ou saisissez-le de nouveau dans les réglages du serveur SMTP.';

const CONTROL = /[\x00-\x1f\x7f]/;
const NON_ASCII = /[^\x00-\x7f]/;

/** The most a provider's answer may hold, in octets, before it is complete. */
const REPLY_MAX = 64 * 1024;

/** The size of the pieces a message is written in. */
const PIECE = 64 * 1024;

/** Silence after which a provider connection is given up. */
export const IDLE_MS = 60_000;

export interface Provider {
  host: string;
  /** Sends one message; returns the refused recipients as "<address> (<reason>)". */
  send(sender: string, rcpts: string[], bytes: Buffer): Promise<string[]>;
  /** Writes QUIT and ends the connection without waiting. */
  close(): void;
}

/** Resolves once what was written has left, or the connection is gone. */
function drained(s: Socket): Promise<void> {
  return new Promise((resolve) => {
    const end = () => { s.off('drain', end); s.off('close', end); resolve(); };
    s.on('drain', end);
    s.on('close', end);
  });
}

interface Waiter { codes: number[]; resolve: (r: { code: number; lines: string[] }) => void; reject: (e: Error) => void }

/** Opens, greets, upgrades and logs in; rejects with a French sentence on any failure. */
export async function openProvider(cfg: ProviderCfg): Promise<Provider> {
  // A login with an empty password would only be refused and, repeated at each attempt, could
  // lock the account at the provider.
  if (cfg.user && cfg.passUnread) throw new SmtpError(PASS_UNREAD);
  const host = cfg.host;
  const port = Number(cfg.port) || 587;
  // Settings kept from before they were checked: each message sent would come back to the queue.
  if (selfProvider(host, port, cfg.listen)) throw new SmtpError(SELF_PROVIDER);
  const secure = cfg.secure === 'ssl' || cfg.secure === 'none' ? cfg.secure : 'starttls';
  const tlsOpts = { host, ...(isIP(host) ? {} : { servername: host }), ...(opts.ca ? { ca: opts.ca } : {}) };

  let sock: Socket | TLSSocket;
  let text = '';
  let failure: Error | null = null;
  const waiting: Waiter[] = [];
  let idle: Timer | null = null;
  // The provider's last EHLO answer: the extensions it offers.
  let offered: string[] = [];

  const fail = (e: Error) => {
    if (failure) return;
    failure = e;
    clearTimer(idle);
    for (const w of waiting.splice(0)) w.reject(e);
    try { sock.destroy(); } catch { /* already gone */ }
  };
  const touch = () => {
    clearTimer(idle);
    if (failure) return;
    idle = setTimer(() => fail(new SmtpError(`le serveur ${host} ne répond pas`)), IDLE_MS);
    idle.unref();
  };
  const onData = (d: Buffer) => {
    touch();
    text += d.toString('latin1');
    for (;;) {
      // A reply ends at its first line that has a blank (or nothing) after the code.
      const m = /(^|\r\n)(\d{3})(?: [^\r\n]*)?\r\n/.exec(text);
      if (!m) break;
      const end = m.index + m[0].length;
      const lines = text.slice(0, end).split('\r\n').filter(Boolean);
      text = text.slice(end);
      const w = waiting.shift();
      if (!w) continue;
      const code = Number(m[2]);
      if (w.codes.includes(code)) w.resolve({ code, lines });
      else {
        const last = lines[lines.length - 1] ?? '';
        w.reject(new SmtpError(`${host} répond ${code} : ${last.slice(4).trim()}`, code));
      }
    }
    // Answers are a few lines: one that keeps coming would hold the worker and fill the memory.
    if (text.length > REPLY_MAX) fail(new SmtpError(`${host} envoie une réponse sans fin : connexion abandonnée.`));
  };
  const attach = (s: Socket | TLSSocket) => {
    sock = s;
    s.on('data', onData);
    // The system names a network or certificate failure in English: its reason is said in French.
    s.on('error', (e) => fail(new SmtpError(secure === 'ssl' && IN_CLEAR.test(String((e as NodeJS.ErrnoException).code ?? ''))
      // What comes first is the provider's greeting in clear, read as a record of the encryption.
      ? `${host} ne parle pas SSL sur le port ${port} mais en clair : choisissez STARTTLS (port 587) ou vérifiez le port.`
      : `${host} : ${netReason(e)}`)));
    s.on('close', () => fail(new SmtpError(`${host} a fermé la connexion`)));
  };
  const expect = (codes: number[]) => new Promise<{ code: number; lines: string[] }>((resolve, reject) => {
    if (failure) { reject(failure); return; }
    waiting.push({ codes, resolve, reject });
  });
  const cmd = (line: string, codes: number[]) => {
    const p = expect(codes);
    if (!failure) { touch(); sock.write(line + '\r\n'); }
    return p;
  };

  const greeting = expect([220]);
  if (secure === 'ssl') attach(tlsConnect({ port, ...tlsOpts }));
  else attach(tcpConnect({ host, port }));
  touch();
  try {
    await greeting;
    let ehlo = await cmd(`EHLO ${ME}`, [250]);
    if (secure === 'starttls') {
      if (!ehlo.lines.some((l) => /STARTTLS/i.test(l))) {
        throw new SmtpError(`${host} ne propose pas de connexion chiffrée (STARTTLS) : choisissez SSL (port 465) ou vérifiez le port.`);
      }
      await cmd('STARTTLS', [220]);
      // Whatever came in clear behind that answer could pass for what the provider says once
      // encrypted: a provider (or someone on the way) that talks ahead is not trusted.
      if (text) throw new SmtpError(`${host} a répondu en clair avant le chiffrement (STARTTLS) : connexion abandonnée.`);
      const plain = sock!;
      plain.removeListener('data', onData);
      plain.removeAllListeners('close');
      plain.removeAllListeners('error');
      plain.on('error', () => { /* reported by the TLS layer */ });
      await new Promise<void>((resolve, reject) => {
        // A handshake that never ends fails with the idle timer, as an answer that never comes:
        // the worker, and every message behind this one, would otherwise wait for ever.
        const w: Waiter = { codes: [], resolve: () => resolve(), reject };
        waiting.push(w);
        const t = tlsConnect({ socket: plain, ...tlsOpts }, () => {
          const i = waiting.indexOf(w);
          if (i >= 0) waiting.splice(i, 1);
          resolve();
        });
        attach(t);
        t.once('error', reject);
      });
      ehlo = await cmd(`EHLO ${ME}`, [250]);
    }
    offered = ehlo.lines;
    if (cfg.user) {
      const auth = ehlo.lines.find((l) => /^250[- ]AUTH[ =]/i.test(l)) ?? '';
      const pass = cfg.pass ?? '';
      // The mechanisms after "AUTH": PLAIN-CLIENTTOKEN, say, is another one.
      if (auth.slice(9).toUpperCase().split(/\s+/).includes('PLAIN')) {
        await cmd('AUTH PLAIN ' + Buffer.from(`\0${cfg.user}\0${pass}`, 'utf8').toString('base64'), [235]);
      } else {
        await cmd('AUTH LOGIN', [334]);
        await cmd(Buffer.from(cfg.user, 'utf8').toString('base64'), [334]);
        await cmd(Buffer.from(pass, 'utf8').toString('base64'), [235]);
      }
    }
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    fail(err);
    throw failure ?? err;
  }

  return {
    host,
    async send(sender, rcpts, bytes) {
      // An address holding a line end would write commands of its own to the provider.
      const bad = [sender, ...rcpts].find((a) => CONTROL.test(a));
      if (bad !== undefined) throw new SmtpError(`adresse refusée (caractère de contrôle) : ${JSON.stringify(bad)}`, 501);
      // An accented local part goes only to a provider that takes addresses in UTF-8 (SMTPUTF8),
      // which is then told so; the others would read its bytes as some other text.
      const [from, ...to] = [sender, ...rcpts].map(asciiDomain);
      const utf8 = offered.some((l) => /^250[- ]SMTPUTF8\b/i.test(l));
      const accented = [from, ...to].find((a) => NON_ASCII.test(a));
      if (accented !== undefined && !utf8) throw new SmtpError(`${host} n'accepte pas les adresses accentuées (SMTPUTF8) : ${accented}`, 553);
      let s = bytes.toString('latin1').replace(/\r\n|\r|\n/g, '\r\n').replace(/(^|\r\n)\./g, '$1..');
      if (!s.endsWith('\r\n')) s += '\r\n';
      // A message in 8-bit text is announced as such where the provider takes it, as it must be.
      const eight = /[\x80-\xff]/.test(s) && offered.some((l) => /^250[- ]8BITMIME\b/i.test(l));
      await cmd(`MAIL FROM:<${from}>${eight ? ' BODY=8BITMIME' : ''}${accented !== undefined ? ' SMTPUTF8' : ''}`, [250]);
      const refused: string[] = [];
      let accepted = 0;
      for (const r of to) {
        try {
          await cmd(`RCPT TO:<${r}>`, [250, 251]);
          accepted++;
        } catch (e) {
          const code = e instanceof SmtpError ? e.code : undefined;
          if (code === undefined || code < 500) throw e;
          refused.push(`${r} (${(e as Error).message})`);
        }
      }
      if (!accepted) {
        await cmd('RSET', [250]).catch(() => {});
        throw new SmtpError(`destinataire(s) refusé(s) : ${refused.join(', ')}`, 550);
      }
      await cmd('DATA', [354]);
      const done = expect([250]);
      done.catch(() => { /* awaited below */ });
      touch();
      // Written piece by piece, each one gone counting as traffic: a big message on a slow link may
      // take minutes to leave, and its upload is no silence of the provider.
      const body = Buffer.from(s, 'latin1');
      for (let at = 0; at < body.length && !failure; at += PIECE) {
        if (!sock.write(body.subarray(at, at + PIECE))) await drained(sock);
        touch();
      }
      if (!failure) sock.write('.\r\n');
      await done;
      return refused;
    },
    close() {
      clearTimer(idle);
      if (failure) return;
      failure = new SmtpError(`${host} : connexion fermée`);
      const s = sock;
      try { s.end('QUIT\r\n', () => s.destroy()); } catch { /* already gone */ }
      for (const w of waiting.splice(0)) w.reject(failure);
    },
  };
}
