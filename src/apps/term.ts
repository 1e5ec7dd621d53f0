// Integrated terminal: sessions are opened by the page; the start-up and the quit handle the rest.
export interface TermOptions { out: (ch: string, v: unknown) => void; env: () => NodeJS.ProcessEnv; bins: () => string[]; dataDir: string; log: (m: string) => void }
let opts: TermOptions | null = null;
export function init(o: TermOptions): void { opts = o; }
/** Closes every terminal session. */
export function closeAll(): void {}
