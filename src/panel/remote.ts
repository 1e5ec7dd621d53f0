// Phone remote control: pairing and its channel are not offered on this computer yet; the
// activity feed that the phone reads is kept already, so no alert is lost until it comes.
import { now } from '../core/clock.js';
import type { RemoteLive } from '../core/live.js';
export type RemoteOptions = Record<string, unknown>;
let opts: RemoteOptions | null = null;
export function init(o: RemoteOptions): void { opts = o; }
export function state(): RemoteLive { return { enabled: false, online: false, name: '', pairing: false, devices: [] }; }
export function stop(): void {}

export type Level = 'bad' | 'warn' | 'info';
export interface ActivityItem { id: number; t: number; title: string; text: string; level: Level }
export const FEED_MAX = 300;
const items: ActivityItem[] = [];
let lastId = 0;

/** Appends an item to the activity feed, keeping the last 300. */
export function event(title: string, text?: string | null, level: Level = 'info'): void {
  const t = now();
  lastId = lastId ? lastId + 1 : Math.floor(t / 1000) * 1000 + 1;
  items.push({ id: lastId, t, title: String(title ?? '').slice(0, 200), text: String(text ?? '').slice(0, 1000), level });
  if (items.length > FEED_MAX) items.splice(0, items.length - FEED_MAX);
}

/** The activity feed, oldest first. */
export function feed(): readonly ActivityItem[] { return items; }
