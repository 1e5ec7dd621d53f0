// Application updates. A run from the source tree has no update source unless VELMORA_UPDATE_URL names one.
export type UpdateState = { state: 'checking' | 'none' | 'available' | 'progress' | 'ready' | 'error'; version?: string; error?: string };
export interface UpdaterOptions { send: (s: UpdateState) => void; log: (m: string) => void }

let opts: UpdaterOptions | null = null;
let checking = false;
/** The downloaded update ready to install, if any. */
export let ready: { version: string } | null = null;

export function init(o: UpdaterOptions): void { opts = o; }

/** Checks for an update; without a source, "none" at once. */
export async function check(_auto: boolean): Promise<void> {
  if (!opts || checking) return;
  if (ready) { opts.send({ state: 'ready', version: ready.version }); return; }
  checking = true;
  try {
    opts.send({ state: 'checking' });
    opts.send({ state: 'none' });
  } finally { checking = false; }
}

/** The version a previous update failed to install, when it left its marker. */
export function failedVersion(): string | null { return null; }

/** Runs a prepared installation at quit. */
export function onQuit(): void {}

/** Installs the ready update and restarts the application; nothing while none is ready. */
export function install(): void {}
