// WHOIS (RFC 3912) on TCP 127.0.0.1:0, playing both IANA and a registry: a question for a
// top-level label gets IANA's answer with its "whois:" referral (to 127.0.0.1, this same server),
// a question for a domain gets the registry's record, or its "no entries found" answer.
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface FakeWhois {
  port: number;
  /** Registry answers by domain name: text is sent as UTF-8, bytes as they are (a Latin-1 registry). */
  records: Map<string, string | Buffer>;
  /** Top-level labels IANA refers to this server; others get no referral. */
  tlds: Set<string>;
  /** Questions received, as sent (without the line end). */
  questions: string[];
  close(): Promise<void>;
}

export function ianaAnswer(tld: string, referral: string | null): string {
  return `% IANA WHOIS server\n% for more information on IANA, visit http://www.iana.org\n% This query returned 1 object\n\n`
    + (referral ? `refer:        ${referral}\n\n` : '')
    + `domain:       ${tld.toUpperCase()}\n\norganisation: Registry of .${tld}\n\n`
    + (referral ? `whois:        ${referral}\n\n` : '')
    + 'status:       ACTIVE\nremarks:      Registration information: https://example.invalid\n\ncreated:      1986-01-01\nsource:       IANA\n';
}

export async function startFakeWhois(): Promise<FakeWhois> {
  const records = new Map<string, string | Buffer>();
  const tlds = new Set<string>();
  const questions: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    let buf = '';
    s.setEncoding('utf8');
    s.on('data', (c: string) => {
      buf += c;
      const end = buf.indexOf('\r\n');
      if (end < 0) return;
      const q = buf.slice(0, end);
      questions.push(q);
      const key = q.trim().toLowerCase();
      if (!key.includes('.')) s.end(ianaAnswer(key, tlds.has(key) ? '127.0.0.1' : null));
      else s.end(records.get(key) ?? `%% No entries found in the registry database for ${key}.\n`);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port, records, tlds, questions,
    close: () => new Promise<void>((r) => { for (const s of sockets) s.destroy(); server.close(() => r()); }),
  };
}
