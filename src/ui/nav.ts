// Navigation: the sidebar, the sub-tabs, the breadcrumb and the one view switch that every
// move between views goes through.
import { $, byId, go } from './frame.js';
import { GROUPS, GSEC, groupOf } from './groups.js';
import { tr } from './tr.js';
import { esc, bareLabel } from './util.js';

export type Loader = () => unknown;
const loaders: Record<string, Loader[]> = {};

/** Adds the loaders that the view switch runs, in order, each time a view is shown. */
export function addLoaders(table: Record<string, Loader[]>): void {
  for (const [v, list] of Object.entries(table)) (loaders[v] ??= []).push(...list);
}

/** Redraws the breadcrumb for a view. */
export function crumb(view: string): void {
  const el = byId('crumb');
  if (!el) return;
  const parts = ['<a href="#" data-crumb="home">Corvana</a>'];
  const g = groupOf(view);
  if (g) {
    const def = GROUPS[g];
    if (GSEC[g]) parts.push('<span class="cs">' + esc(GSEC[g]) + '</span>');
    if (g !== 'home') {
      if (def.views.length > 1) {
        parts.push('<a href="#" data-crumb="' + esc(def.views[0][0]) + '">' + esc(def.label) + '</a>');
        const tab = def.views.find(([v]) => v === view);
        parts.push('<b>' + esc(bareLabel(tab ? tab[1] : '')) + '</b>');
      } else {
        parts.push('<b>' + esc(def.label) + '</b>');
      }
    }
  }
  el.innerHTML = parts.join('<span class="csep">›</span>');
}

function runLoaders(view: string): void {
  for (const fn of loaders[view] ?? []) {
    try {
      const r = fn() as any;
      if (r && typeof r.then === 'function') r.catch(() => {});
    } catch (e) {
      console.error(e);
    }
  }
}

/** The click handler of every hidden view button. */
function showView(view: string): void {
  document.querySelectorAll('#nav [data-g].on, main > section.on').forEach((e) => e.classList.remove('on'));
  // The group shown is told to a screen reader as its colour tells the eye.
  document.querySelectorAll('#nav [data-g][aria-current]').forEach((e) => e.removeAttribute('aria-current'));
  const g = groupOf(view);
  const gb = g ? $(`#nav [data-g="${g}"]`) : null;
  gb?.classList.add('on');
  gb?.setAttribute('aria-current', 'page');
  byId(view)?.classList.add('on');
  crumb(view);
  const bar = byId('subtabs');
  if (bar) {
    const views = g ? GROUPS[g].views : [];
    if (views.length > 1) {
      // The labels are drawn in the page's language at once, so the tab is brought into the bar at its shown width.
      bar.innerHTML = views.map(([v, label]) =>
        '<button type="button" data-st="' + esc(v) + '"' + (v === view ? ' class="on" aria-current="page"' : '') + '>' + esc(tr(label)) + '</button>').join('');
      bar.hidden = false;
      // A narrow window scrolls the bar sideways: the tab shown is brought into it, however it was reached.
      const on = bar.querySelector<HTMLElement>('button.on');
      if (on && bar.scrollWidth > bar.clientWidth) {
        const b = bar.getBoundingClientRect();
        const r = on.getBoundingClientRect();
        if (r.left < b.left) bar.scrollLeft -= b.left - r.left;
        else if (r.right > b.right) bar.scrollLeft += r.right - b.right;
      }
    } else {
      bar.innerHTML = '';
      bar.hidden = true;
    }
  }
  runLoaders(view);
  byId('main')?.scrollTo(0, 0);
}

/** Wires the sidebar, the hidden view buttons, the sub-tabs and the breadcrumb. */
export function navInit(): void {
  document.querySelectorAll<HTMLElement>('#tabbtns [data-t]').forEach((b) => {
    b.addEventListener('click', () => showView(b.dataset.t ?? ''));
  });
  document.querySelectorAll<HTMLElement>('#nav [data-g]').forEach((b) => {
    b.addEventListener('click', () => {
      const def = GROUPS[b.dataset.g ?? ''];
      if (def) go(def.views[0][0]);
    });
  });
  byId('subtabs')?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-st]');
    if (b) go(b.dataset.st ?? '');
  });
  byId('crumb')?.addEventListener('click', (e) => {
    const a = (e.target as Element).closest<HTMLElement>('[data-crumb]');
    if (!a) return;
    e.preventDefault();
    go(a.dataset.crumb ?? '');
  });
}
