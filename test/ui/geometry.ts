// Geometry read in the page at a phone's width or a large zoom: what sticks out of the window or
// of its box, measured on the boxes the browser laid out, never on pictures.
import type { Page } from 'playwright-core';

/** A phone held upright, and a 1280 × 800 window at 200 % zoom, in CSS pixels. */
export const PHONE = { width: 360, height: 740 };
export const ZOOM200 = { width: 640, height: 400 };

/**
 * The visible elements under `root` (a selector) that cannot be seen whole: a box reaching past the
 * window's left or right edge with no sideways-scrolling box round it but the main area (whose
 * sideways scroll moves the whole view), or past the top or bottom with no scrolling box round it;
 * or a box cut by a box round it that hides its overflow. Each is named by its tag, id, class and
 * the start of its text. A text cut with an ellipsis in a box that has a tip (a title) counts as
 * whole.
 */
export function cutOff(page: Page, root: string): Promise<string[]> {
  // Written as text: the page has none of the helpers the test bundler adds to functions.
  return page.evaluate(`((sel) => {
    const W = document.documentElement.clientWidth, H = innerHeight, out = [];
    const top = document.querySelector(sel);
    if (!top) return ['(' + sel + ' absent)'];
    const name = (e) => e.tagName.toLowerCase() + (e.id ? '#' + e.id : '') + (typeof e.className === 'string' && e.className ? '.' + e.className.trim().split(/\\s+/).join('.') : '')
      + ' « ' + (e.textContent || e.placeholder || '').trim().slice(0, 30) + ' »';
    const boxes = [];
    for (const e of [top, ...top.querySelectorAll('*')]) boxes.push([e, e.getBoundingClientRect(), e.parentElement, e]);
    // Text runs too: a long word overflows its element's box without widening it.
    const walk = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let t = walk.nextNode(); t; t = walk.nextNode()) {
      if (!t.textContent.trim()) continue;
      const r = document.createRange();
      r.selectNodeContents(t);
      boxes.push([t.parentElement, r.getBoundingClientRect(), t.parentElement, t]);
    }
    for (const [e, box, up, what] of boxes) {
      let b = box;
      if (b.width < 1 || b.height < 1 || getComputedStyle(e).visibility === 'hidden') continue;
      // The busy bar's stripe slides past the bar's edges on purpose, wherever the bar is shown.
      if (e.closest('#busybar')) continue;
      let scrollX = false, scrollY = false, why = '';
      for (let a = up; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a), r = a.getBoundingClientRect();
        const outX = b.left < r.left - 1 || b.right > r.right + 1, outY = b.top < r.top - 1 || b.bottom > r.bottom + 1;
        if (outX && s.overflowX !== 'visible') {
          if (/auto|scroll/.test(s.overflowX)) { if (a.id !== 'main') scrollX = true; }
          // A text cut with an ellipsis is read whole in its tip.
          else if (!scrollX && s.textOverflow === 'ellipsis' && a.closest('[title]')) { b = a.getBoundingClientRect(); continue; }
          else if (!scrollX) why ||= 'coupé par ' + name(a);
        }
        if (outY && s.overflowY !== 'visible') {
          if (/auto|scroll/.test(s.overflowY)) scrollY = true; else if (!scrollY) why ||= 'coupé par ' + name(a);
        }
      }
      if (!why && !scrollX && (b.left < -1 || b.right > W + 1)) why = 'hors de la fenêtre';
      if (!why && !scrollY && (b.top < -1 || b.bottom > H + 1)) why = 'hors de la fenêtre';
      if (why) out.push((what === e ? '' : 'texte de ') + name(e) + ' : ' + why + ' [' + [b.left, b.top, b.right, b.bottom].map(Math.round).join(', ') + ']');
    }
    return out;
  })(${JSON.stringify(root)})`) as Promise<string[]>;
}

/** How far a box (the main area unless told) scrolls sideways: 0 when what it holds fits its width. */
export function sideways(page: Page, sel = '#main'): Promise<number> {
  return page.evaluate((q) => { const m = document.querySelector(q)!; return m.scrollWidth - m.clientWidth; }, sel);
}
