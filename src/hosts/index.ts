// The static hosts as the start-up sees them: the table of hosts (`table.ts`) and the commands
// that drive every host of it (`commands.ts`).
export { HOST_KEYS, HOSTS, hostTable, type HostKey } from './table.js';
export { initHosts, register, hostToken, hostAccount, hostMod, dnsOver } from './commands.js';
export { endRequests } from './kit.js';
export type { StaticHost } from './kit.js';
