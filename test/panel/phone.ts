// A phone of the remote control, written from the protocol alone: it reads the pairing QR code
// (jsqr over pngjs), seals its requests with AES-256-GCM, stamps and numbers them, and reaches the
// computer at its Quick Tunnel address through the edge (Host header), as Cloudflare carries it.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import jsqr from 'jsqr';
import { PNG } from 'pngjs';

const jsQR = ((jsqr as any).default ?? jsqr) as (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null;

/** The text a QR image (PNG data address) holds. */
export function readQr(dataUrl: string): string {
  const m = /^data:image\/png;base64,(.+)$/.exec(dataUrl);
  if (!m) throw new Error('not a PNG data address');
  const png = PNG.sync.read(Buffer.from(m[1], 'base64'));
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!code) throw new Error('no QR code in the image');
  return code.data;
}

export interface Link { v: string; id: string; u: string; s: string; n: string; d: string; keys: string[] }

/** The parameters of a pairing link, with their order. */
export function parseLink(text: string): Link {
  if (!text.startsWith('corvanet://pair?')) throw new Error('not a pairing link: ' + text);
  const q = new URLSearchParams(text.slice('corvanet://pair?'.length));
  const g = (k: string) => q.get(k) ?? '';
  return { v: g('v'), id: g('id'), u: g('u'), s: g('s'), n: g('n'), d: g('d'), keys: [...q.keys()] };
}

export function sealWith(value: unknown, key: Buffer, aad: string): { i: string; c: string } {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(Buffer.from(aad));
  const body = Buffer.concat([c.update(JSON.stringify(value), 'utf8'), c.final(), c.getAuthTag()]);
  return { i: iv.toString('base64'), c: body.toString('base64') };
}

export function openWith(env: { i: string; c: string }, key: Buffer, aad: string): any {
  const iv = Buffer.from(env.i, 'base64');
  const c = Buffer.from(env.c, 'base64');
  const d = createDecipheriv('aes-256-gcm', key, iv);
  d.setAAD(Buffer.from(aad));
  d.setAuthTag(c.subarray(c.length - 16));
  return JSON.parse(Buffer.concat([d.update(c.subarray(0, c.length - 16)), d.final()]).toString('utf8'));
}

export interface Answer { status: number; body: any; text: string }

export const nonce = () => randomBytes(12).toString('base64url');

export class Phone {
  dev = '';
  key: Buffer = Buffer.alloc(0);
  desktop: { id: string; name: string } | null = null;
  /** The visitor address the edge reports for this phone (CF-Connecting-IP). */
  ip = '198.51.100.7';

  /** `edge`: the Quick Tunnel edge; `clock`: the phone's clock in ms. */
  constructor(readonly edge: string, readonly clock: () => number) {}

  /** A raw request to the computer's address. */
  send(address: string, method: string, path: string, body?: string): Promise<Answer> {
    const host = new URL(address).host;
    const e = new URL(this.edge);
    return new Promise((ok, ko) => {
      const r = request({ host: e.hostname, port: e.port, method, path, headers: { host, 'x-stand-in-visitor': this.ip, 'content-type': 'application/json' } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => { text += c; });
        res.on('end', () => { let b: any = null; try { b = JSON.parse(text); } catch { b = null; } ok({ status: res.statusCode ?? 0, body: b, text }); });
      });
      r.on('error', ko);
      r.end(body);
    });
  }

  /** Pairs with a link; keeps the device id and key when the computer accepts. */
  async pair(link: Link, name: string | undefined, o: { t?: number; n?: string } = {}): Promise<Answer & { opened?: any }> {
    const secret = Buffer.from(link.s, 'base64url');
    const a = await this.send(link.u, 'POST', '/pair', JSON.stringify(sealWith({ t: o.t ?? this.clock(), n: o.n ?? nonce(), name }, secret, 'pair')));
    if (a.status !== 200) return a;
    const opened = openWith(a.body, secret, 'pair');
    this.dev = opened.dev;
    this.key = Buffer.from(opened.key, 'base64');
    this.desktop = opened.desktop;
    return { ...a, opened };
  }

  /** One operation; `opened` is the sealed answer read back. */
  async rpc(address: string, op: string, a: unknown[] = [], o: { t?: number; n?: string; d?: string } = {}): Promise<Answer & { opened?: any }> {
    const req = { t: o.t ?? this.clock(), n: o.n ?? nonce(), op, a };
    const ans = await this.send(address, 'POST', '/rpc', JSON.stringify({ d: o.d ?? this.dev, ...sealWith(req, this.key, this.dev) }));
    if (ans.status !== 200 || !ans.body?.c) return ans;
    return { ...ans, opened: openWith(ans.body, this.key, this.dev) };
  }
}
