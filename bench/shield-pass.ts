// The shield as the benchmark's comparison build sees it: everything as it ships but the check
// of each request, which lets every request through. Only the runner's second site server uses it,
// to measure what the check costs on public requests against the same server without it.
export * from '../src/publish/shield.js';

/** Lets every request through. */
export function check(): boolean { return false; }
