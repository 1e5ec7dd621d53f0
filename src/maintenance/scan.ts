// Malware scan and anti-modification watch: the start-up only hands it its options for now.
export interface ScanOptions { dir: string; log: (m: string) => void; markSelf: (file: string) => void; alert: (title: string, text: string) => void }
let opts: ScanOptions | null = null;
export function init(o: ScanOptions): void { opts = o; }
/** Marks a file written by the application itself. */
export function markSelf(file: string): void { opts?.markSelf(file); }
/** Nightly scan check (every 10 min). */
export function nightlyCheck(): void {}
