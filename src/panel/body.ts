// Request bodies of the panel's servers, read whole up to a cap.
import type { IncomingMessage } from 'node:http';

/** The cap of the login, setup, two-factor and re-authentication bodies. */
export const FORM_CAP = 4096;

/** A body past its cap: the connection is already cut, nothing more is to be answered. */
export class TooLong extends Error {}

/** The body as text; past `cap` characters the connection is cut and the promise fails with TooLong. */
export function readBody(req: IncomingMessage, cap: number): Promise<string> {
  return new Promise((ok, ko) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > cap) { req.removeAllListeners('data'); req.socket.destroy(); ko(new TooLong()); }
    });
    req.on('end', () => ok(text));
    req.on('error', ko);
  });
}
