// The local SMTP relay: a server on 127.0.0.1 that queues the mail of the computer's sites and
// apps on disk, a worker that delivers it through the user's sending provider, and its settings.
import { mkdirSync } from 'node:fs';
import { opts, queueDir, type RelayOptions } from './shared.js';

/** Takes the folder, journal, settings getter and change callback; creates the queue folder. */
export function init(options: RelayOptions): void {
  Object.assign(opts, options);
  try {
    mkdirSync(queueDir(), { recursive: true, mode: 0o700 });
  } catch (e) {
    // Corvana starts all the same: each message is then refused with 451 until the folder is usable.
    opts.log(`Serveur SMTP : file d'attente inutilisable (${(e as NodeJS.ErrnoException)?.code ?? 'erreur'}).`);
  }
}

export { ME, MAX, type RelayCfg, type RelayOptions } from './shared.js';
export { start, stop, state, session, GREET_PAUSE, COMMAND_MAX, MAX_SESSIONS, REFUSED_MS, type RelayState } from './server.js';
export { enqueue, work, list, stats, retry, del, raw, purge, tidy, test, check, entries, RETRY, type RelayMeta, type Status } from './queue.js';
export { split, fields, field, address, decodeWords, encWord, prepare } from './message.js';
export { openProvider, SmtpError } from './client.js';
export {
  PROVIDERS, relayCfg, relayView, relaySet, relayToggle, relayTest, relayStart, relayStop, relayResume,
  relayHook, mailEnv, phpMail, register, type ProviderPreset, type RelayConf,
} from './settings.js';
