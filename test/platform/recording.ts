// A platform that records what the core asks of the desktop: the tray and its menus, sleep
// blockers, login items, openers and the clipboard. Everything else is the node platform's.
import { nodePlatform, platform, setPlatform, type LoginItem, type Platform, type TrayItem } from '../../src/platform/index.js';

export interface Recording {
  /** Every call, in order, as "name arg". */
  calls: string[];
  blockers: Set<number>;
  logins: LoginItem[];
  opened: string[];
  clipboard: string[];
  tray: { icon: string; title: string; tooltip: string; menu: TrayItem[] } | null;
  /** The labels of the last menu, separators as "—". */
  labels(): string[];
  /** Chooses the entry whose label is exactly this text. */
  choose(label: string): void;
  /** Makes the next tray creation fail with this message. */
  failTray(message: string): void;
  restore(): void;
}

export function recordPlatform(): Recording {
  const before = platform();
  const base = nodePlatform();
  let next = 0;
  let trayFailure = '';
  const rec: Recording = {
    calls: [], blockers: new Set(), logins: [], opened: [], clipboard: [], tray: null,
    labels: () => (rec.tray?.menu ?? []).map((i) => (i.separator ? '—' : String(i.label))),
    choose(label) {
      const item = rec.tray?.menu.find((i) => i.label === label);
      if (!item) throw new Error(`no tray entry "${label}" in ${JSON.stringify(rec.labels())}`);
      item.click?.();
    },
    failTray(message) { trayFailure = message; },
    restore() { setPlatform(before); },
  };
  const p: Platform = {
    ...base,
    openExternal(url) { rec.calls.push('openExternal ' + url); rec.opened.push(url); },
    openPath(path) { rec.calls.push('openPath ' + path); rec.opened.push(path); },
    reveal(path) { rec.calls.push('reveal ' + path); rec.opened.push(path); },
    createTray(icon) {
      rec.calls.push('createTray');
      if (trayFailure) { const m = trayFailure; trayFailure = ''; throw new Error(m); }
      rec.tray = { icon, title: '', tooltip: '', menu: [] };
      const t = rec.tray;
      return {
        setTitle: (v) => { t.title = v; },
        setToolTip: (v) => { t.tooltip = v; },
        setMenu: (items) => { t.menu = items; },
        destroy: () => { if (rec.tray === t) rec.tray = null; },
      };
    },
    blockSleep(on) { const id = ++next; rec.blockers.add(id); rec.calls.push('blockSleep'); on?.held?.(); return id; },
    unblockSleep(id) { rec.blockers.delete(id); rec.calls.push('unblockSleep'); },
    setLoginItem(o) { rec.logins.push(o); rec.calls.push('setLoginItem'); },
    clipboard(text) { rec.clipboard.push(text); rec.calls.push('clipboard'); },
  };
  setPlatform(p);
  return rec;
}
