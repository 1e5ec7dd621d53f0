// The three alert helpers. The desktop notice goes through the platform; Telegram and e-mail
// alerts join here when their channels are built, until then they only reach the listeners.
import { platform } from '../platform/index.js';
import { clearTimer, setTimer } from './clock.js';
import { SERVER } from './paths.js';

export type AlertListener = (kind: 'notify' | 'tg' | 'mail', title: string, text: string) => void;
const listeners: AlertListener[] = [];
/** Lets a channel (or a test) receive every alert. */
export function onAlert(fn: AlertListener): () => void {
  listeners.push(fn);
  return () => { const i = listeners.indexOf(fn); if (i >= 0) listeners.splice(i, 1); };
}
const emit = (k: 'notify' | 'tg' | 'mail', t: string, x: string) => { for (const l of listeners) { try { l(k, t, x); } catch { /* a listener never breaks an alert */ } } };

/** A desktop notice; nothing in the server edition. Never throws. */
export function notify(title: string, body: string): void {
  emit('notify', title, body);
  if (SERVER) return;
  try { platform().notify(title, body); } catch { /* no notice */ }
}

/** The remote-control feed and Telegram. */
export function tgAlert(title: string, text: string): void { emit('tg', title, text); }

/** Both of the above, plus an e-mail through the user's SMTP account. */
export function alertMail(title: string, text: string): void {
  tgAlert(title, text);
  emit('mail', title, text);
}

/** Desktop notice with the first line of the text, then the e-mail alert. */
export function alert(title: string, text: string): void {
  notify(title, String(text).split('\n')[0]);
  alertMail(title, text);
}

/** The Telegram Bot API's base address, read at each call so a setting change needs no restart. */
export function telegramApi(): string { return (process.env.VELMORA_TELEGRAM_API || 'https://api.telegram.org').replace(/\/+$/, ''); }
export const TG_TIMEOUT_MS = 35_000;

/** Telegram's reply envelope. */
export interface TgReply { ok: boolean; result?: any; description?: string; error_code?: number }

/**
 * One Bot API call: POSTs the JSON body to "/bot<token>/<method>" and resolves with the parsed
 * reply, whatever the HTTP status (a refusal is `ok` false with its `description`). Rejects on a
 * network error, after 35 s, or on a reply that is not JSON.
 */
export async function tgCall(token: string, method: string, body: Record<string, unknown> = {}): Promise<TgReply> {
  const ctl = new AbortController();
  const timer = setTimer(() => ctl.abort(), TG_TIMEOUT_MS);
  try {
    const r = await fetch(`${telegramApi()}/bot${token}/${method}`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}), signal: ctl.signal,
    });
    const text = await r.text();
    try { return JSON.parse(text) as TgReply; } catch { throw new Error(`réponse illisible de Telegram (HTTP ${r.status})`); }
  } catch (e) {
    if (ctl.signal.aborted) throw new Error('Telegram ne répond pas');
    // fetch names only "fetch failed"; the network's own reason is in its cause.
    const cause = (e as { cause?: { message?: string } })?.cause?.message;
    throw cause ? new Error(cause) : e;
  } finally {
    clearTimer(timer);
  }
}

/** Escapes "&", "<" and ">" for Telegram's HTML; null or absent gives "". */
export function escH(v: unknown): string {
  return v == null ? '' : String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
