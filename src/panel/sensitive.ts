// Commands that the web panel runs only after a recent password confirmation.
// One list: each module adds its own commands when it registers them.
export const SENSITIVE = new Set<string>([
  'aiSetKey', 'disconnect', 'gcsKeyImport', 'hostConnect', 'hostLogin', 'exportConf', 'importConf',
  'moveExport', 'moveImport', 'srvQuit', 'q9Adopt', 'q9Creds', 'q9Detach', 'q9Hostname', 'q9Relay',
  'q9RelayFromSites', 'q9Uninstall', 'relaySet',
]);

/** Adds commands to the list of those that need a recent password confirmation. */
export function markSensitive(...names: string[]): void { for (const n of names) SENSITIVE.add(n); }
