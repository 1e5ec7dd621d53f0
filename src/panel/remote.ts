// Phone remote control: pairing and its channel are not offered on this computer yet.
import type { RemoteLive } from '../core/live.js';
export type RemoteOptions = Record<string, unknown>;
let opts: RemoteOptions | null = null;
export function init(o: RemoteOptions): void { opts = o; }
export function state(): RemoteLive { return { enabled: false, online: false, name: '', pairing: false, devices: [] }; }
export function stop(): void {}
