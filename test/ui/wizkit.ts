// What the wizard's page tests read of the dialog: its step, its buttons, its log.
import type { Page } from 'playwright-core';

export interface WizView { lit: number; heading: string; prev: boolean; next: string | null; skip: string }

/** The dialog as the user sees it: lit markers, heading, "← Retour" shown, the next button's label (null when hidden), the left button. */
export function wizView(page: Page): Promise<WizView> {
  return page.evaluate(() => {
    const prev = document.getElementById('wprev')!;
    const next = document.getElementById('wnext')!;
    return {
      lit: document.querySelectorAll('#wiz [data-wstep].on').length,
      heading: (document.querySelector('#wbody h3')?.textContent ?? '').trim(),
      prev: !prev.hidden && getComputedStyle(prev).visibility !== 'hidden',
      next: next.hidden ? null : (next.textContent ?? '').trim(),
      skip: (document.getElementById('wskip')!.textContent ?? '').trim(),
    };
  });
}

/** Waits for a step's heading. */
export async function atStep(page: Page, heading: string): Promise<void> {
  await page.waitForFunction((h) => (document.querySelector('#wiz[open] #wbody h3')?.textContent ?? '').trim() === h, heading, { timeout: 15_000 });
}

/** The lines of the publication log. */
export function logLines(page: Page): Promise<string[]> {
  return page.$$eval('#wlog > div:not(.note):not(.row)', (ds) => ds.map((d) => (d.textContent ?? '').trim()));
}

/** The success box's text, '' while there is none. */
export function okBox(page: Page): Promise<string> {
  return page.evaluate(() => ((document.querySelector('#wlog .wok') as HTMLElement | null)?.innerText ?? '').replace(/\s+/g, ' ').trim());
}

/** Clicks a button twice in the same turn, as an impatient double click does. */
export function clickTwice(page: Page, sel: string): Promise<void> {
  return page.evaluate((s) => { const b = document.querySelector<HTMLElement>(s)!; b.click(); b.click(); }, sel);
}

/** Waits until a condition of the test's process holds. */
export async function until(what: string, cond: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('attente dépassée : ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Marks, after the page's own listeners, the next closing of the wizard's dialog; gives the wait
 * for it: once it resolves, all the page does when the dialog closes has been done.
 */
export async function closeHandled(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__wizClosed = false;
    document.getElementById('wiz')!.addEventListener('close', () => { g.__wizClosed = true; }, { once: true });
  });
  return async () => { await page.waitForFunction(() => (globalThis as any).__wizClosed === true); };
}
