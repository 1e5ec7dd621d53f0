// Caddy configuration of the server edition.
import { conf } from '../core/conf.js';
export type CaddyOptions = Record<string, unknown>;
let opts: CaddyOptions | null = null;
export function init(o: CaddyOptions): void { opts = o; }
/** Applies the Caddy configuration (server edition only). */
export async function caddySync(_retry = false): Promise<void> {}

export interface CaddyInfo { domain: string; email: string; url: string; ok: boolean; error: string; at: number; ports: number[]; internalCert: boolean }
/** The panel's HTTPS state; nothing has been sent to Caddy yet, so nothing was accepted. */
export function info(): CaddyInfo {
  const domain = String(conf.panel?.domain ?? '');
  return { domain, email: String(conf.panel?.email ?? ''), url: domain ? `https://${domain}/` : '', ok: false, error: '', at: 0, ports: [], internalCert: !domain };
}
