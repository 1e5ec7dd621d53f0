// The Cloudflare publishing module: its initialisation and its commands.
import { handleAll } from '../core/commands.js';
import * as access from './access.js';
import { cf } from './cloudflare.js';
import * as domains from './domains.js';
import * as mail from './emailrouting.js';
import { provide } from '../core/live.js';
import * as health from './health.js';
import * as fallback from './fallback.js';
import * as publish from './publish.js';
import * as shield from './shield.js';
import * as tunnel from './tunnel.js';
import * as zonecare from './zonecare.js';
import * as zones from './zones.js';

export interface PublishInit extends tunnel.TunnelOptions, Omit<publish.PublishOptions, 'sites'>, zones.ZonesOptions {}

/** Hands the module its site servers and hooks, and feeds the public state. */
export function init(o: PublishInit): void {
  tunnel.init({ retarget: publish.retargetPublished, dropLeft: publish.dropLeft, ...o });
  publish.init({ backups: fallback.applyBackups, funnelBack: fallback.funnelBack, ...o });
  zones.init({ connected: publish.dropFormer, ...o });
  provide({ tunnel: tunnel.tunnelLive, hasBinary: tunnel.hasBinary });
}

/** The client the e-mail routing operations are handed: the stored token's. */
const api: mail.Cf = (method, route, body) => cf(method, route, body);

/** Registers the account, zone, tunnel, publishing, shield and fallback commands. */
export function register(handle: typeof handleAll = handleAll): void {
  handle({
    connect: zones.connect,
    accounts: zones.accounts,
    setAccount: zones.setAccount,
    disconnect: zones.disconnect,
    zones: zones.zones,
    diagnose: zones.diagnose,
    addZone: zones.addZone,
    checkZone: zones.checkZone,
    removeZone: zones.removeZone,
    startTunnel: tunnel.startAll,
    stopTunnel: tunnel.stopAll,
    binInstall: tunnel.binInstall,
    tunnelRoutes: tunnel.tunnelRoutes,
    tunnelConnections: tunnel.tunnelConnections,
    publish: publish.publishSite,
    pause: publish.pause,
    setReplace: publish.setReplace,
    purge: publish.purge,
    dnsFor: publish.dnsFor,
    // health checks
    checkNow: health.checkNow,
    // zone care
    workerCheck: zonecare.workerCheck,
    workerRoutes: zonecare.workerRoutes,
    excludeWorker: zonecare.excludeWorker,
    repair: zonecare.repair,
    hardenZone: zonecare.hardenZone,
    zoneSecurity: zonecare.zoneSecurity,
    audit: zonecare.audit,
    // Access in front of the admin paths
    adminLock: access.adminLock,
    // the anti-bot shield and the fallback access
    ...shield.commands,
    ...fallback.commands,
    // e-mail routing of a zone
    mailStatus: (zoneId: unknown) => mail.status(api, zoneId),
    mailEnable: async (zoneId: unknown) => { await mail.enable(api, zoneId); },
    mailDisable: (zoneId: unknown) => mail.disable(api, zoneId),
    mailDestAdd: (zoneId: unknown, address: unknown) => mail.addDest(api, zoneId, address),
    mailDestResend: (zoneId: unknown, id: unknown) => mail.resendDest(api, zoneId, id),
    mailDestRemove: async (zoneId: unknown, id: unknown) => { await mail.removeDest(api, zoneId, id); },
    mailSave: (zoneId: unknown, rule: unknown) => mail.saveRule(api, zoneId, rule),
    mailToggle: async (zoneId: unknown, id: unknown, on: unknown) => { await mail.toggleRule(api, zoneId, id, on); },
    mailRemove: (zoneId: unknown, id: unknown) => mail.removeRule(api, zoneId, id),
    mailCatchAll: (zoneId: unknown, mode: unknown, mailbox: unknown) => mail.setCatchAll(api, zoneId, mode, mailbox),
    // the domain guide
    domainLookup: domains.domainLookup,
  });
}

export { startTunnel, stopTunnel, quitTunnel, pushIngress, ensureTunnel, tunnelRunning } from './tunnel.js';
export { watchPendingZones } from './zones.js';
export { publishDns, unpublishDns, removeDns, hasIngress, purgeHost, upsertCname, publishSite, dropLeft, retryFormer } from './publish.js';

/** What the site records need of publishing (the `publishing` option of the sites module). */
export const publishing = {
  removeDns: publish.removeDns, publishDns: publish.publishDns, pushIngress: tunnel.pushIngress, hasIngress: publish.hasIngress,
  shieldSync: shield.refreshShield, running: publish.publishing, turn: publish.recordTurn, takingOff: publish.takingOff, accessFollow: access.followHost, purgeHost: publish.purgeHost, notePurge: publish.notePurge, noteUnrouted: publish.noteUnrouted,
  zoneMoveCheck: publish.zoneMoveCheck, workerConflicts: zonecare.workerConflicts,
};
