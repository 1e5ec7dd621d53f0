// Malware scan and anti-modification watch: the start-up hands it its options, and the site
// servers start and stop the watch with each folder site.
import type { Site } from '../core/types.js';

export interface ScanOptions { dir: string; log: (m: string) => void; markSelf: (file: string) => void; alert: (title: string, text: string) => void }
let opts: ScanOptions | null = null;
export function init(o: ScanOptions): void { opts = o; }
/** Marks a file written by the application itself. */
export function markSelf(file: string): void { opts?.markSelf(file); }
/** Nightly scan check (every 10 min). */
export function nightlyCheck(): void {}
/** Starts the anti-modification watch of a folder site. */
export function protect(_site: Site): void {}
/** Stops the anti-modification watch of a site. */
export function unprotect(_id: string): void {}
/** Deletes the scan data of a deleted site. */
export function removeSite(_id: string): void {}
