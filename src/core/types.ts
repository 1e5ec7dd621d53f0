// Shared records of the core. Each subsystem owns its keys of `conf` and its sub-record of a site.

/** A site record: persistent fields only; runtime state lives in the modules' own maps. */
export interface Site {
  id: string;
  name: string;
  type: 'folder' | 'port' | 'redirect';
  folder?: string;
  port?: number;
  hostname?: string;
  zoneId?: string;
  published?: boolean;
  paused?: boolean;
  /** Live password of the gate (stored encrypted as `passwordEnc`). */
  password?: string;
  passwordEnc?: string;
  [key: string]: any;
}

/** The configuration record. Known keys are typed; every other key is carried as it is. */
export interface Conf {
  token: string;
  accountId: string;
  tunnelId: string;
  tunnelName: string;
  autoStart: boolean;
  keepAwake: boolean;
  openAtLogin: boolean;
  autoUpdate: boolean;
  theme: string;
  lang: string;
  mysql: Record<string, any>;
  pg: Record<string, any>;
  wizardDone: boolean;
  alertMail: boolean;
  smtp: Record<string, any>;
  zoneShield: Record<string, any>;
  sites: Site[];
  panel?: PanelConf;
  [key: string]: any;
}

/** The web panel's record of `conf`. */
export interface PanelConf {
  enabled: boolean;
  lan: boolean;
  port: number;
  webOnly?: boolean;
  salt?: string;
  hash?: string;
  totpEnc?: string;
  lastCounter?: number;
  setupCode?: string;
  allow?: string[];
  domain?: string;
  [key: string]: any;
}

/** What every command answers. */
export interface CommandReply {
  ok: boolean;
  data?: unknown;
  error?: string;
  web?: unknown;
  reauth?: boolean;
}

export type Handler = (...args: any[]) => unknown;
