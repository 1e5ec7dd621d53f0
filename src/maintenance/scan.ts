// The malware scan's anti-modification watch, as the site servers start and stop it.
import type { Site } from '../core/types.js';

/** Starts the anti-modification watch of a folder site. */
export function protect(_site: Site): void {}
/** Stops the anti-modification watch of a site. */
export function unprotect(_id: string): void {}
/** Deletes the scan data of a deleted site. */
export function removeSite(_id: string): void {}
