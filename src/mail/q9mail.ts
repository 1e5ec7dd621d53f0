// The mail stack: not installed until the user installs it. Until its module is built, what it
// is (installed, its services, where its admin panel answers) is set through `setLayer`.
import { request } from 'node:http';
import { clearTimer, setTimer } from '../core/clock.js';
import { netReason } from '../core/net.js';
export type Q9Options = Record<string, unknown>;
let opts: Q9Options | null = null;
export function init(o: Q9Options): void { opts = o; }

export interface Q9Service { label: string; service: string; state: string }
export interface Q9State { services: Q9Service[]; version: string; hostname: string; relay: string; [k: string]: unknown }
export interface Q9AuthFail { at: number; user: string; why: string; reason: string }
interface Layer { installed: boolean; state: Q9State | null; adminUrl: string; authFails: Q9AuthFail[] }
const empty = (): Layer => ({ installed: false, state: null, adminUrl: '', authFails: [] });
let layer: Layer = empty();
/** Sets what the stack is (tests, and the stack's own module until it replaces this layer). */
export function setLayer(o: Partial<Layer> | null): void { layer = o ? { ...layer, ...o } : empty(); }

export function installed(): boolean { return layer.installed; }

/** The stack's state; no service is listed while it is not installed. */
export async function state(): Promise<Q9State> {
  const base: Q9State = { services: [], version: '', hostname: '', relay: '' };
  if (!layer.installed) return base;
  return { ...base, ...(layer.state ?? {}) };
}

const NOT_INSTALLED = "La messagerie Q9 n'est pas installée.";

const API_CAP = 4_000_000;
const API_MS = 10_000;

/**
 * One call of the stack's admin panel; its JSON answer, or its detail as a French failure. The time
 * allowed bounds the whole call, and an answer past its size limit is cut and not read.
 */
export function api(method: string, path: string, body?: unknown): Promise<unknown> {
  if (!layer.installed || !layer.adminUrl) return Promise.reject(new Error(NOT_INSTALLED));
  const url = new URL(path, layer.adminUrl);
  return new Promise((ok, ko) => {
    let done = false;
    const finish = (e: Error | null, v?: unknown) => {
      if (done) return;
      done = true;
      clearTimer(timer);
      if (e) ko(e); else ok(v);
    };
    const data = body === undefined ? '' : JSON.stringify(body);
    const req = request(url, { method, headers: { Accept: 'application/json', ...(data ? { 'Content-Type': 'application/json' } : {}) }, timeout: API_MS }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        text += c;
        if (text.length > API_CAP) { finish(new Error('Panneau Q9 : réponse illisible')); req.destroy(); }
      });
      res.on('end', () => {
        let v: any = null;
        try { v = text ? JSON.parse(text) : null; } catch { v = undefined; }
        const status = res.statusCode ?? 0;
        if (status >= 400) { finish(new Error('Panneau Q9 : ' + (typeof v?.detail === 'string' && v.detail ? v.detail : `erreur ${status}`))); return; }
        if (v === undefined) { finish(new Error('Panneau Q9 : réponse illisible')); return; }
        finish(null, v);
      });
      res.on('error', (e) => finish(new Error('Panneau Q9 : ' + netReason(e))));
    });
    const late = () => new Error('Panneau Q9 : pas de réponse');
    const timer = setTimer(() => { finish(late()); req.destroy(); }, API_MS);
    req.on('timeout', () => req.destroy(late()));
    // The system names a failure to connect in English: its reason is said in French.
    req.on('error', (e) => finish(e.message.startsWith('Panneau Q9') ? e : new Error('Panneau Q9 : ' + netReason(e))));
    req.end(data || undefined);
  });
}

/** The latest refused mailbox logins, newest first, one per user; [] when not installed. */
export async function q9AuthFails(limit: number): Promise<Q9AuthFail[]> {
  return layer.installed ? layer.authFails.slice(0, Math.max(0, limit)) : [];
}

/** Mail certificate renewal check (every 6 h). */
export function certCheck(): void {}
/** Server edition: opens or closes the mail ports as the stack requires. */
export function mailPorts(): void {}
/**
 * The pending certificate challenges of the stack's mail host, each {host, port of its local
 * responder}; filled only while a certificate is requested on the server edition, and the Caddy
 * configuration is applied again after each change.
 */
export function acme(): { host: string; port: number }[] { return []; }
/** The administrator login of the stack's admin panel, null while it is not installed or not known. */
export function adminLogin(): { user: string; password: string } | null { return null; }
