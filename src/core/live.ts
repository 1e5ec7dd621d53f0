// Live values that the public state reads from the feature subsystems. Each subsystem hands its
// readers in with `provide` when it is initialised; until then the least answers below stand.
import type { Site } from './types.js';

export interface Counters { reqs: number; bytes: number; visitors: number; blocked: number }
export interface EngineState { installed: boolean; running: boolean; port: number | null; version: string }
export interface TunnelLive { state: string; since: number | null; conns: number; locs: string[] }
export interface RemoteLive { enabled: boolean; online: boolean; name: string; pairing: boolean; /** The open pairing's identity, '' when none. */ pairingId?: string; devices: { id: string; name: string; added: number; last: number }[]; /** The download page of the phone app. */ app?: string; /** The phones' stored keys could not be read: none can be served. */ unread?: boolean }

export interface LiveSources {
  remote(): RemoteLive;
  sitePort(id: string): number | null;
  /** True while the site's deletion runs. */
  siteDeleting(id: string): boolean;
  sitePhp(id: string): boolean;
  siteToday(id: string): Counters;
  siteWeek(id: string): number[];
  siteHealth(id: string): Record<string, unknown> | null;
  siteQuick(id: string): { url: string; on: boolean };
  siteWp(site: Site): boolean;
  svcState(id: string): Record<string, unknown> | null;
  tunnel(): TunnelLive;
  mysql(): EngineState;
  pg(): EngineState;
  phpInstalled(): boolean;
  templates(): Record<string, { name: string; desc: string; color: string }>;
  unread(): number;
  hasBinary(): boolean;
  touchId(): boolean;
  /** Rebuilds the tray menu after a state push (desktop only). */
  trayRefresh(): void;
}

const engine = (): EngineState => ({ installed: false, running: false, port: null, version: '' });

export const live: LiveSources = {
  remote: () => ({ enabled: false, online: false, name: '', pairing: false, devices: [] }),
  sitePort: () => null,
  siteDeleting: () => false,
  sitePhp: () => false,
  siteToday: () => ({ reqs: 0, bytes: 0, visitors: 0, blocked: 0 }),
  siteWeek: () => [0, 0, 0, 0, 0, 0, 0],
  siteHealth: () => null,
  siteQuick: () => ({ url: '', on: false }),
  siteWp: () => false,
  svcState: () => null,
  tunnel: () => ({ state: 'arrêté', since: null, conns: 0, locs: [] }),
  mysql: engine,
  pg: engine,
  phpInstalled: () => false,
  templates: () => ({}),
  unread: () => 0,
  hasBinary: () => false,
  touchId: () => false,
  trayRefresh: () => {},
};

/** Hands in the readers of a subsystem. */
export function provide(part: Partial<LiveSources>): void { Object.assign(live, part); }
