// Commands that the web panel runs only after a recent password confirmation.
// One list: each module adds its own commands when it registers them.
export const SENSITIVE = new Set<string>([
  'panelSet', 'panelTotpBegin', 'panelTotpConfirm', 'panelTotpOff', 'cliInstall', 'remotePair', 'remoteRevoke',
  'remoteEnable', 'aiSetKey', 'connect', 'disconnect', 'gitSet', 'gitNewSecret', 'hostConnect', 'hostLogin',
  'hostDisconnect', 'gcsKeyImport', 'relaySet', 'q9Creds', 'q9Uninstall', 'q9Adopt', 'q9Detach', 'q9Hostname',
  'q9Relay', 'q9RelayFromSites', 'exportConf', 'importConf', 'moveExport', 'moveImport', 'srvQuit',
  'saveSmtp',
]);

/** Adds commands to the list of those that need a recent password confirmation. */
export function markSensitive(...names: string[]): void { for (const n of names) SENSITIVE.add(n); }
