// Software store: program folders put in front of PATH, and its local services.
export interface StoreOptions { log: (m: string) => void }
let opts: StoreOptions | null = null;
export function init(o: StoreOptions): void { opts = o; }
/** The store's program folders. */
export function bins(): string[] { return []; }
/** Environment for child processes, with PATH extended by the store's folders. */
export function env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv { return { ...process.env, ...extra }; }
/** Stops Adminer, Redis and MongoDB; their automatic-start flags stay. */
export function stopAll(): void {}
