// Least layer of the static-host panes of the add-site dialog and of a new site's first
// publication on a host: the panes are read as they stand, no audit is made, and the publication
// goes through the host commands (a command not built yet gives its refusal as a toast).
import { byId, call, zones } from '../frame.js';
import { tr } from '../tr.js';
import { esc } from '../util.js';
import { HK_META } from './others.js';

const val = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();
const on = (id: string) => !!byId<HTMLInputElement>(id)?.checked;
const zoneName = (id: string) => zones.find((z) => z.id === id)?.name ?? '';

/** The static-host pane of a host: its zone choice filled. */
export function hkwSync(_key: string): void {
  const sel = byId<HTMLSelectElement>('hkzone');
  if (!sel || sel.options.length === zones.length + 1) return;
  const prev = sel.value;
  sel.innerHTML = '<option value="">—</option>' + zones.filter((z) => !z.manual).map((z) => '<option value="' + esc(z.id) + '" class="notr">' + esc(z.name) + '</option>').join('');
  sel.value = prev;
}
/** The folder audit of a host pane; none until the host screens exist. */
export function hkwPrep(_key: string): void {}
/** True when the host pane may be saved. */
export function hkwReady(_key: string): boolean { return true; }
/** The address a host pane gives. */
export function hkwHost(key: string): string {
  const zone = zoneName(val('hkzone'));
  if (zone) return (val('hksub') ? val('hksub') + '.' : '') + zone;
  return (val('hkname') || tr('nom-du-site')) + '.' + (HK_META[key]?.free ?? 'example');
}
/** The values `hostSet` receives. */
export function hkwVals(): { name: string; zoneId: string; domain: string; replace: boolean } {
  const zoneId = val('hkzone');
  const zone = zoneName(zoneId);
  return { name: val('hkname'), zoneId, domain: zone ? (val('hksub') ? val('hksub') + '.' : '') + zone : '', replace: on('hkrep') };
}
/** Cloudflare Pages: the audit, the readiness, the values and the address of a zone with its sub-domain. */
export function cpPrep(): void {}
export function cpReady(): boolean { return true; }
export function cpHost(zoneId: string, sub: string): string {
  const zone = zoneName(zoneId);
  return zone ? (sub ? sub + '.' : '') + zone : '';
}
export function cpwOpts(): { project: string; zoneId: string; domain: string; replace: boolean } {
  return { project: val('cpproj'), zoneId: val('cpzone'), domain: cpHost(val('cpzone'), val('cpsub')), replace: on('cprep') };
}
/** Google Cloud: the audit and the readiness. */
export function gcsPrep(): void {}
export function gcsReady(): boolean { return true; }
/** One publication of a new site on a host, on Cloudflare Pages, on Google Cloud. */
export function hkPublishOne(key: string, id: string): Promise<unknown> { return call('hostPublish', key, id).catch(() => {}); }
export function cpPublishOne(id: string): Promise<unknown> { return call('pagesPublish', id).catch(() => {}); }
export function gcsPublishOne(id: string): Promise<unknown> { return call('gcsPublish', id).catch(() => {}); }
