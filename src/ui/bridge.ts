// The shape of the page-wide `api` object that the panel's bridge script defines before the page runs.

export interface Reply {
  ok: boolean;
  data?: any;
  error?: string;
  reauth?: boolean;
  web?: { dl?: string; open?: string; browse?: string };
}

export interface Api {
  web: true;
  call(name: string, ...args: unknown[]): Promise<Reply>;
  /** Hands a command over as the page leaves: the call outlives the page, its answer is not read. */
  send(name: string, ...args: unknown[]): void;
  on(channel: string, listener: (v: any) => void): void;
  pathOf(file: unknown): string;
  /** Sends a file into the panel's temporary folder; `stop` ends the sending, the part received taken away. */
  upload(file: Blob & { name?: string }, onProgress?: (fraction: number) => void, stop?: AbortSignal): Promise<string>;
}

declare global {
  // eslint-disable-next-line no-var
  var api: Api;
  // eslint-disable-next-line no-var
  var __cvaTotp: boolean | undefined;
}

/**
 * The page goes by itself (back to French, to the login page, to the panel's new port): the
 * questions asked before the page is left let it go, the page having nowhere else to stay. The
 * English layer, a script of its own, sets the same mark before its reload.
 */
export function leaveOnPurpose(): void { document.documentElement.setAttribute('data-leaving', ''); }
/** True once the page goes by itself. */
export const leftOnPurpose = (): boolean => document.documentElement.hasAttribute('data-leaving');

/** The kind of an address handed to "open": a web address, a path of the computer, or refused. */
export function addressKind(a: string): 'web' | 'path' | 'refused' {
  const s = String(a ?? '').trim();
  if (!s) return 'refused';
  // A drive letter or a UNC share is a path, not a one-letter scheme.
  if (/^[A-Za-z]:[\\/]/.test(s) || s.startsWith('\\\\') || s.startsWith('/') || s.startsWith('~')) return 'path';
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(s);
  if (!m) return 'refused';
  const scheme = m[1].toLowerCase();
  if (scheme === 'mailto') return 'web';
  if (scheme === 'http' || scheme === 'https') {
    try { new URL(s); return 'web'; } catch { return 'refused'; }
  }
  return 'refused';
}

/** The error of a success whose body did not come whole: the command may have been done. */
export const CUT_REPLY = "Réponse du panneau incomplète : vérifiez si l'action a été faite avant de la relancer.";

/**
 * A reply made of a body that is not JSON: its text when it is a short sentence, else the status.
 * A success of that kind is an answer cut on its way (or emptied by a relay), never a sentence.
 */
export function textReply(status: number, text: string): Reply {
  if (status >= 200 && status < 300) return { ok: false, error: CUT_REPLY };
  const t = String(text ?? '').trim();
  const sentence = t.length > 0 && t.length <= 200 && !/[\r\n]/.test(t) && !/^[<{[]/.test(t);
  return { ok: false, error: sentence ? t : 'Erreur ' + status };
}

/**
 * The journal a state read gives, followed by the lines pushed since it was read: those pushed
 * after the read was asked and before the panel answered it are already at its end.
 */
export function journalThen(logs: unknown[], heard: unknown[]): unknown[] {
  for (let j = Math.min(heard.length, logs.length); j > 0; j--) {
    const tail = logs.slice(logs.length - j);
    if (tail.every((l, i) => l === heard[i])) return logs.concat(heard.slice(j));
  }
  return logs.concat(heard);
}
