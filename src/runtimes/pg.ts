// Private PostgreSQL server: not installed on this computer until the store installs it.
import type { EngineState } from '../core/live.js';
export function installed(): boolean { return false; }
export function status(): EngineState { return { installed: false, running: false, port: null, version: '' }; }
export async function start(): Promise<void> { throw new Error('PostgreSQL n’est pas installé.'); }
export function stop(): void {}
