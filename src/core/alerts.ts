// The three alert helpers. The desktop notice goes through the platform; Telegram and e-mail
// alerts join here when their channels are built, until then they only reach the listeners.
import { platform } from '../platform/index.js';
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
