import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { HANDLERS } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import { cutOff, PHONE, sideways, ZOOM200 } from './geometry.js';
import { axOf, closeBrowser, gate, harness, openApp, type Harness } from './harness.js';

let h: Harness;
let page: Page;
let slow = gate();
let quietCalls = 0;
before(async () => {
  h = await harness({
    commands: {
      publish: async () => { await slow.promise; return { workers: [] }; },
      quietWait: async () => { quietCalls += 1; await slow.promise; return 1; },
      refuse: () => { throw new Error('Ce site est déjà publié.'); },
    },
  });
  conf.setupDone = true;
  conf.wizardDone = true;
  ({ page } = await h.page());
  await openApp(page, h.base);
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.id = 'tb';
    b.textContent = 'Publier';
    b.addEventListener('click', () => { (globalThis as any).call(b.dataset.cmd || 'publish').then(
      (v: unknown) => { b.dataset.res = JSON.stringify(v); }, (e: Error) => { b.dataset.err = e.message; }); });
    document.getElementById('home')!.appendChild(b);
  });
});
after(async () => { await h.done(); await closeBrowser(); });

test('call of a slow command shows the busy bar, spins its button and counts the SLOW label', async () => {
  slow = gate();
  await page.click('#tb');
  assert.equal(await page.getAttribute('#tb', 'class'), 'busy');
  assert.ok(await page.isVisible('#busybar'));
  await page.waitForFunction(() => /^⏳ Mise en ligne via Cloudflare… [1-9]\d* s$/.test(document.getElementById('busymsg')!.textContent!)
    && getComputedStyle(document.getElementById('busymsg')!).display !== 'none');
  slow.open();
  await page.waitForFunction(() => document.getElementById('tb')!.dataset.res !== undefined);
  assert.equal(await page.getAttribute('#tb', 'data-res'), '{"workers":[]}');
  assert.equal(await page.getAttribute('#tb', 'class'), '');
  assert.equal(await page.isVisible('#busybar'), false);
  assert.equal(await page.isVisible('#busymsg'), false);
});

test('the SLOW label counts the seconds the command took, the time of day set an hour ahead or back meanwhile', async () => {
  const shown = () => page.evaluate(() => Number(/… (\d+) s$/.exec(document.getElementById('busymsg')!.textContent!)?.[1] ?? 0));
  for (const shift of [3_600_000, -3_600_000]) {
    slow = gate();
    await page.evaluate(() => { delete document.getElementById('tb')!.dataset.res; });
    await page.click('#tb');
    await page.waitForFunction(() => /^⏳ Mise en ligne via Cloudflare… [1-9]\d* s$/.test(document.getElementById('busymsg')!.textContent!));
    const before = await shown();
    await page.evaluate((d) => {
      const real = Date.now.bind(Date);
      (globalThis as any).realNow = real;
      Date.now = () => real() + d;
    }, shift);
    try {
      await page.waitForFunction((n) => Number(/… (\d+) s$/.exec(document.getElementById('busymsg')!.textContent!)?.[1] ?? 0) > n, before, { timeout: 20_000 });
      const after = await shown();
      assert.ok(after < before + 60, `${shift}: ${before} s, then ${after} s`);
    } finally {
      await page.evaluate(() => { Date.now = (globalThis as any).realNow; });
      slow.open();
    }
    await page.waitForFunction(() => document.getElementById('tb')!.dataset.res !== undefined && !document.getElementById('tb')!.classList.contains('busy'));
  }
});

test('two slow commands under way: the one that ends first leaves the busy line to the other, its label and its own seconds', async () => {
  slow = gate();
  const quick = gate();
  HANDLERS.set('purge', async () => { await quick.promise; return true; });
  const label = () => page.evaluate(() => document.getElementById('busymsg')!.textContent ?? '');
  const seconds = () => page.evaluate(() => Number(/… (\d+) s$/.exec(document.getElementById('busymsg')!.textContent!)?.[1] ?? 0));
  try {
    await page.evaluate(() => { const g = globalThis as any; g.__pub = g.call('publish'); });
    await page.waitForFunction(() => /^⏳ Mise en ligne via Cloudflare… [1-9]\d* s$/.test(document.getElementById('busymsg')!.textContent!));
    await page.evaluate(() => { const g = globalThis as any; g.__purged = g.call('purge').then(() => { g.__purgeDone = true; }); });
    await page.waitForFunction(() => /^⏳ Vidage du cache… [1-9]\d* s$/.test(document.getElementById('busymsg')!.textContent!));
    quick.open();
    await page.waitForFunction(() => (globalThis as any).__purgeDone === true);
    // The line counts on: the next second shown tells which command it follows.
    const at = await seconds();
    await page.waitForFunction((n) => Number(/… (\d+) s$/.exec(document.getElementById('busymsg')!.textContent!)?.[1] ?? 0) > n, at, { timeout: 20_000 });
    assert.match(await label(), /^⏳ Mise en ligne via Cloudflare… \d+ s$/);
    assert.ok(await page.isVisible('#busymsg'));
  } finally {
    quick.open();
    slow.open();
    await page.evaluate(() => (globalThis as any).__pub.catch(() => {}));
    HANDLERS.delete('purge');
  }
  assert.equal(await page.isVisible('#busymsg'), false);
});

test('a button pressed again while its first command runs (its spinner taken off as a dialog opened anew takes it off) spins until the last of them ends', async () => {
  slow = gate();
  const second = gate();
  HANDLERS.set('purge', async () => { await second.promise; return 2; });
  try {
    await page.evaluate(() => { const b = document.getElementById('tb')!; delete b.dataset.cmd; delete b.dataset.res; });
    await page.click('#tb');
    await page.evaluate(() => { const b = document.getElementById('tb')!; b.classList.remove('busy'); b.dataset.cmd = 'purge'; });
    await page.click('#tb');
    assert.equal(await page.getAttribute('#tb', 'class'), 'busy');
    slow.open();
    await page.waitForFunction(() => document.getElementById('tb')!.dataset.res === '{"workers":[]}');
    assert.equal(await page.getAttribute('#tb', 'class'), 'busy', 'the second command still runs');
    second.open();
    await page.waitForFunction(() => document.getElementById('tb')!.dataset.res === '2');
    assert.equal(await page.getAttribute('#tb', 'class'), '');
  } finally {
    slow.open();
    second.open();
    HANDLERS.delete('purge');
    await page.evaluate(() => { const b = document.getElementById('tb')!; delete b.dataset.cmd; delete b.dataset.res; });
  }
});

test('a button pressed again once its spinner was taken off, its first command still running, spins no longer than its new command: that one ended first, the button is free again', async () => {
  slow = gate();
  HANDLERS.set('purge', async () => 3);
  try {
    await page.evaluate(() => { const b = document.getElementById('tb')!; delete b.dataset.cmd; delete b.dataset.res; });
    await page.click('#tb');
    // A dialog opened anew takes the spinner off, its WordPress install still running; a quick step is asked.
    await page.evaluate(() => { const b = document.getElementById('tb')!; b.classList.remove('busy'); b.dataset.cmd = 'purge'; });
    await page.click('#tb');
    await page.waitForFunction(() => document.getElementById('tb')!.dataset.res === '3');
    assert.equal(await page.getAttribute('#tb', 'class'), '', 'the quick step ended: its button takes a press again');
    slow.open();
    await page.waitForFunction(() => !document.getElementById('busybar')!.classList.contains('show'));
    assert.equal(await page.getAttribute('#tb', 'class'), '');
  } finally {
    slow.open();
    HANDLERS.delete('purge');
    await page.evaluate(() => { const b = document.getElementById('tb')!; delete b.dataset.cmd; delete b.dataset.res; });
  }
});

test('call of a command outside SLOW shows the bar and the spinner but no label', async () => {
  slow = gate();
  await page.evaluate(() => { document.getElementById('tb')!.dataset.cmd = 'quietWait'; });
  await page.click('#tb');
  assert.ok(await page.isVisible('#busybar'));
  assert.equal(await page.getAttribute('#tb', 'class'), 'busy');
  await page.evaluate(() => new Promise((r) => setTimeout(r, 1300)));
  assert.equal(await page.isVisible('#busymsg'), false);
  slow.open();
  await page.waitForFunction(() => !document.getElementById('tb')!.classList.contains('busy'));
  await page.evaluate(() => { delete document.getElementById('tb')!.dataset.cmd; });
});

test('Enter or Space on a button still spinning for its command sends nothing more, as a click on it cannot', async () => {
  slow = gate();
  quietCalls = 0;
  await page.evaluate(() => { document.getElementById('tb')!.dataset.cmd = 'quietWait'; });
  await page.focus('#tb');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.getElementById('tb')!.classList.contains('busy'));
  await page.keyboard.press('Enter');
  await page.keyboard.press(' ');
  slow.open();
  await page.waitForFunction(() => !document.getElementById('busybar')!.classList.contains('show'));
  assert.equal(quietCalls, 1);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => !document.getElementById('busybar')!.classList.contains('show'));
  assert.equal(quietCalls, 2, 'once its answer is in, the button works again');
  await page.evaluate(() => { delete document.getElementById('tb')!.dataset.cmd; });
});

test('call of a refused command toasts its sentence in the error style and throws it', async () => {
  await page.evaluate(() => { document.getElementById('tb')!.dataset.cmd = 'refuse'; });
  await page.click('#tb');
  await page.waitForFunction(() => document.getElementById('tb')!.dataset.err !== undefined);
  assert.equal(await page.getAttribute('#tb', 'data-err'), 'Ce site est déjà publié.');
  assert.equal(await page.textContent('#toast'), 'Ce site est déjà publié.');
  assert.match(await page.getAttribute('#toast', 'class') ?? '', /err/);
  assert.equal(await page.isVisible('#busybar'), false);
  await page.evaluate(() => { delete document.getElementById('tb')!.dataset.cmd; });
});

test('raw gives the data, or rejects with the sentence without any toast', async () => {
  const r = await page.evaluate(async () => {
    const g = globalThis as any;
    g.toast('');
    const st = await g.raw('state');
    const err = await g.raw('refuse').catch((e: Error) => e.message);
    return { v: typeof st.version, err, toast: document.getElementById('toast')!.textContent };
  });
  assert.deepEqual(r, { v: 'string', err: 'Ce site est déjà publié.', toast: '' });
});

test('toastAct runs its action once pressed, after hiding the toast; a newer toast drops the button', async () => {
  const r = await page.evaluate(() => new Promise((resolve) => {
    const g = globalThis as any;
    g.toastAct('Site arrêté.', 'Relancer', () => resolve(document.getElementById('toast')!.classList.contains('show')));
    (document.querySelector('#toast button') as HTMLButtonElement).click();
  }));
  assert.equal(r, false);
  const buttons = await page.evaluate(() => {
    const g = globalThis as any;
    g.toastAct('A', 'Action', () => {});
    g.toast('B', true);
    return [document.querySelectorAll('#toast button').length, document.getElementById('toast')!.className];
  });
  assert.equal(buttons[0], 0);
  assert.match(String(buttons[1]), /ok/);
});

/** Starts a dialog request in the page; its answer lands in window.__ans. */
async function ask(expr: string): Promise<void> {
  await page.evaluate(`globalThis.__ans = undefined; void ${expr}.then((v) => { globalThis.__ans = v; });`);
  await page.waitForFunction(() => (document.getElementById('uidlg') as HTMLDialogElement).open);
  // The dialog puts the focus on its button with a timer of 30 ms set as it opens: one of the same
  // length set after it, on the page's own clock, runs after it whatever the load of the machine.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 30)));
}
const answer = () => page.waitForFunction(() => (globalThis as any).__ans !== undefined).then(() => page.evaluate(() => (globalThis as any).__ans));

test('uiConfirm of a dangerous verb is red, focuses Annuler, and Enter cancels', async () => {
  await ask("uiConfirm(\"Désactiver le verrouillage de l'app ?\")");
  assert.equal(await page.getAttribute('#uidlg', 'class'), 'danger');
  assert.equal(await page.textContent('#uiok'), 'Désactiver');
  assert.equal(await page.getAttribute('#uiok', 'class'), 'danger');
  assert.equal(await page.textContent('#uiico'), '!');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'uino');
  await page.keyboard.press('Enter');
  assert.equal(await answer(), false);
});

test('uiConfirm of "Installer" is plain with its verb, and Enter accepts', async () => {
  await ask("uiConfirm('Installer PHP 8.3 ?')");
  assert.equal(await page.getAttribute('#uidlg', 'class'), '');
  assert.equal(await page.textContent('#uiok'), 'Installer');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'uiok');
  await page.keyboard.press('Enter');
  assert.equal(await answer(), true);
});

test('a typed-name prompt refuses a case-different answer, then takes the exact name', async () => {
  await ask("uiPrompt('Supprimer définitivement la base « Shop » ?\\nToutes ses données seront perdues. Tapez son nom pour confirmer.', { placeholder: 'Shop', match: 'Shop', danger: true, ok: 'Supprimer la base' })");
  assert.equal(await page.textContent('#uiok'), 'Supprimer la base');
  assert.equal(await page.textContent('#uitit'), 'Supprimer définitivement la base « Shop » ?');
  await page.fill('#uiin', 'shop');
  await page.keyboard.press('Enter');
  assert.equal(await page.textContent('#uimsg'), 'Le texte ne correspond pas.');
  assert.ok(await page.evaluate(() => (document.getElementById('uidlg') as HTMLDialogElement).open));
  await page.fill('#uiin', '');
  await page.click('#uiok');
  assert.ok(await page.evaluate(() => (document.getElementById('uidlg') as HTMLDialogElement).open));
  await page.fill('#uiin', ' Shop ');
  await page.click('#uiok');
  assert.equal(await answer(), 'Shop');
});

test('uiPrompt with allowEmpty ends with the empty text, and Escape gives null', async () => {
  await ask("uiPrompt('Nom ?', '', { allowEmpty: true })");
  assert.equal(await page.textContent('#uiok'), 'Valider');
  await page.click('#uiok');
  assert.equal(await answer(), '');
  await ask("uiPrompt('Nom ?', 'x')");
  await page.keyboard.press('Escape');
  assert.equal(await answer(), null);
});

test('queued dialogs show one after the other, in call order', async () => {
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__q = [];
    g.uiAlert('Premier').then((v: unknown) => g.__q.push(['1', v]));
    g.uiConfirm('Second ?').then((v: unknown) => g.__q.push(['2', v]));
  });
  await page.waitForFunction(() => (document.getElementById('uidlg') as HTMLDialogElement).open);
  assert.equal(await page.textContent('#uitit'), 'Premier');
  assert.equal(await page.isVisible('#uino'), false);
  await page.click('#uiok');
  await page.waitForFunction(() => document.getElementById('uitit')!.textContent === 'Second ?');
  await page.click('#uino');
  await page.waitForFunction(() => (globalThis as any).__q.length === 2);
  assert.deepEqual(await page.evaluate(() => (globalThis as any).__q), [['1', true], ['2', false]]);
});

test('uiCreds shows copy rows without a cancel button; Escape ends it with false', async () => {
  await ask("uiCreds('Accès MySQL', [{ label: 'Utilisateur', value: 'root' }, { label: 'Clé', value: 'a\\nb', multi: true }], 'Gardez-les.')");
  assert.equal(await page.textContent('#uiico'), '🔑');
  assert.deepEqual(await page.$$eval('#uicr code, #uicr pre', (e) => e.map((x) => x.tagName + ':' + x.textContent)), ['CODE:root', 'PRE:a\nb']);
  assert.equal(await page.isVisible('#uino'), false);
  await page.keyboard.press('Escape');
  assert.equal(await answer(), false);
});

test('uiCreds\' "Copier" on a panel opened over plain http, without the clipboard API, copies the row through a text area inside the dialog', async () => {
  const { page: p, context } = await h.page();
  // As text: the test runner's transform would add helpers the page does not have.
  await p.addInitScript({ content: `
    Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined, configurable: true });
    document.addEventListener('copy', (e) => { globalThis.__copied = e.target.value; globalThis.__inDlg = !!e.target.closest('#uidlg'); }, true);` });
  await openApp(p, h.base);
  await p.evaluate("void uiCreds('Accès MySQL', [{ label: 'Utilisateur', value: 'root' }, { label: 'Clé', value: 'a\\nb', multi: true }])");
  await p.waitForFunction(() => (document.getElementById('uidlg') as HTMLDialogElement).open);
  await p.click('#uicr > :nth-child(2) button');
  await p.waitForFunction(() => (globalThis as any).__copied !== undefined || /^Copie impossible/.test(document.getElementById('toast')!.textContent ?? ''));
  assert.deepEqual(await p.evaluate(() => [(globalThis as any).__copied, (globalThis as any).__inDlg]), ['a\nb', true]);
  assert.equal(await p.$$eval('textarea[aria-hidden]', (t) => t.length), 0, 'the text area is removed');
  await context.close();
});

test('toast of an error naming a long path, at a phone\'s width and at 200 % zoom, stays in the window and wraps the path', async () => {
  const path = '/home/utilisateur/' + 'dossier_sans_aucune_coupure'.repeat(6) + '/index.php';
  for (const size of [PHONE, ZOOM200]) {
    const { page: p, context } = await h.page(size);
    await openApp(p, h.base);
    await p.evaluate((t) => (globalThis as any).toast(t), 'Lecture impossible : ' + path);
    assert.deepEqual(await cutOff(p, '#toast'), [], `${size.width} × ${size.height}`);
    await context.close();
  }
});

test('uiOpen at a phone\'s width and at 200 % zoom: a long path in the title, the text or a copy row wraps inside the dialog, and a long text scrolls above buttons left in reach', async () => {
  const path = '/home/utilisateur/' + 'dossier_sans_aucune_coupure'.repeat(6) + '/index.php';
  const asks = [
    `uiConfirm(${JSON.stringify('Supprimer ' + path + ' ?')})`,
    `uiAlert(${JSON.stringify('Lecture impossible : ' + path + '\n' + 'Une ligne de plus.\n'.repeat(40))}, { title: 'Erreur' })`,
    `uiCreds('Accès', [{ label: 'Dossier', value: ${JSON.stringify(path)} }, { label: 'Clé', value: ${JSON.stringify(path)}, multi: true }])`,
  ];
  for (const size of [PHONE, ZOOM200]) {
    const { page: p, context } = await h.page(size);
    await openApp(p, h.base);
    for (const a of asks) {
      await p.evaluate(`void ${a}`);
      await p.waitForFunction(() => (document.getElementById('uidlg') as HTMLDialogElement).open);
      const where = `${size.width} × ${size.height} : ${a.slice(0, 40)}`;
      assert.deepEqual(await cutOff(p, '#uidlg'), [], where);
      assert.equal(await sideways(p, '#uidlg'), 0, where);
      assert.equal(await sideways(p, '#uibody'), 0, where);
      await p.keyboard.press('Escape');
      await p.waitForFunction(() => !(document.getElementById('uidlg') as HTMLDialogElement).open);
    }
    await context.close();
  }
});

test('a question, a prompt and a notice are read out with their title and text: the dialog and its field are named by the title and described by the text', async () => {
  const cases = [
    { expr: "uiConfirm('Supprimer « blog » ?\\nVos fichiers ne sont pas effacés.')", title: 'Supprimer « blog » ?', text: 'Vos fichiers ne sont pas effacés.', field: false },
    { expr: "uiPrompt('Nouveau nom du dossier\\nLettres, chiffres et tirets.', 'photos')", title: 'Nouveau nom du dossier', text: 'Lettres, chiffres et tirets.', field: true },
    { expr: "uiAlert('Copie terminée.')", title: 'Copie terminée.', text: '', field: false },
  ];
  for (const c of cases) {
    await page.evaluate(`globalThis.__ans = undefined; void ${c.expr}.then((v) => { globalThis.__ans = v; });`);
    await page.waitForFunction((f) => document.activeElement?.id === (f ? 'uiin' : document.getElementById('uiok')!.className === 'danger' ? 'uino' : 'uiok'), c.field);
    assert.deepEqual(await axOf(page, '#uidlg'), { role: 'dialog', name: c.title, description: c.text }, c.expr);
    if (c.field) assert.deepEqual(await axOf(page, '#uiin'), { role: 'textbox', name: c.title, description: c.text }, c.expr);
    await page.keyboard.press('Escape');
    await answer();
  }
});

test('a toast is announced by a screen reader as it shows: an error at once, a success when the reader is free', async () => {
  const cases = [
    { expr: "toast('Ce site est déjà publié.')", role: 'alert', live: 'assertive' },
    { expr: "toast('Site enregistré.', true)", role: 'status', live: 'polite' },
    { expr: "toastAct('Site arrêté.', 'Relancer', () => {})", role: 'alert', live: 'assertive' },
  ];
  for (const c of cases) {
    await page.evaluate(c.expr);
    await page.waitForFunction(() => getComputedStyle(document.getElementById('toast')!).display !== 'none');
    const ax = await axOf(page, '#toast');
    assert.deepEqual({ role: ax.role, live: ax.live }, { role: c.role, live: c.live }, c.expr);
  }
});

test('a button drawn as a sign alone (« ✕ », « ⟳ », « ↗ ») is read by its tip, also once drawn anew, its tip changed, or become words', async () => {
  assert.equal((await axOf(page, '#fabout')).name, "À propos d'Corvana");
  assert.equal((await axOf(page, '#fupd')).name, 'Rechercher une mise à jour');
  await page.evaluate(() => { document.getElementById('home')!.insertAdjacentHTML('beforeend', '<div id="signs"><button type="button" id="sg1" title="Recharger">⟳</button><button type="button" id="sg2">Publier</button></div>'); });
  const steps: [string, string][] = [
    ['', 'Recharger'],
    ["document.getElementById('sg1').title = 'Reload'", 'Reload'],
    ["document.getElementById('sg1').textContent = 'Recharger la page'", 'Recharger la page'],
    ["document.getElementById('sg1').textContent = '↻'", 'Reload'],
  ];
  for (const [expr, name] of steps) {
    if (expr) await page.evaluate(expr);
    await page.waitForFunction((n) => document.getElementById('sg1')!.getAttribute('aria-label') === n || (n === 'Recharger la page' && !document.getElementById('sg1')!.hasAttribute('aria-label')), name);
    assert.equal((await axOf(page, '#sg1')).name, name, expr);
  }
  assert.equal((await axOf(page, '#sg2')).name, 'Publier');
  await page.evaluate(() => document.getElementById('signs')!.remove());
});

test('a typed name refused in a prompt is told to a screen reader: announced at once, and read with the field', async () => {
  await page.evaluate(`globalThis.__ans = undefined; void uiPrompt('Supprimer définitivement la base « Shop » ?\\nTapez son nom pour confirmer.', { match: 'Shop', danger: true }).then((v) => { globalThis.__ans = v; });`);
  await page.waitForFunction(() => document.activeElement?.id === 'uiin');
  await page.keyboard.type('shop');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.getElementById('uimsg')!.textContent === 'Le texte ne correspond pas.');
  const msg = await axOf(page, '#uimsg');
  assert.deepEqual([msg.role, msg.live], ['alert', 'assertive']);
  assert.equal((await axOf(page, '#uiin')).description, 'Tapez son nom pour confirmer. Le texte ne correspond pas.');
  await page.keyboard.press('Escape');
  assert.equal(await answer(), null);
});

test('a dialog of the page is read by a screen reader under its title as it opens, also a title drawn at its opening', async () => {
  await page.evaluate(() => {
    const d = document.createElement('dialog');
    d.id = 'dyndlg';
    d.innerHTML = '<div id="dynbody"></div><button type="button" data-close>Fermer</button>';
    document.body.appendChild(d);
  });
  const cases: [string, string, string][] = [
    ['openDomain("")', '#domdlg', '🌐 Ajouter un domaine acheté ailleurs'],
    ["document.getElementById('dynbody').innerHTML = '<h3 hidden>Ancien</h3><h3>Journal du site</h3>'; document.getElementById('dyndlg').showModal()", '#dyndlg', 'Journal du site'],
  ];
  for (const [expr, sel, title] of cases) {
    await page.evaluate(expr);
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLDialogElement).open, sel);
    await page.evaluate('0');
    const ax = await axOf(page, sel);
    assert.deepEqual([ax.role, ax.name], ['dialog', title], expr);
    await page.keyboard.press('Escape');
    await page.waitForFunction((s) => !(document.querySelector(s) as HTMLDialogElement).open, sel);
  }
  await page.evaluate(() => document.getElementById('dyndlg')!.remove());
});

test('the button of an action toast is the next stop of Tab from where the focus stands, Tab then going on from there', async () => {
  await page.evaluate(() => {
    const host = document.createElement('div');
    host.id = 'tfocus';
    host.innerHTML = '<button id="pa">A</button><button id="pb">B</button>';
    document.getElementById('home')!.prepend(host);
    document.getElementById('pa')!.focus();
    (globalThis as any).toastAct('Pas de connexion Internet, ou Cloudflare ne répond pas.', 'Réessayer', () => {});
  });
  const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent);
  assert.equal(await focused(), 'pa');
  await page.keyboard.press('Tab');
  assert.equal(await focused(), 'Réessayer');
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focused(), 'pa');
  await page.keyboard.press('Tab');
  assert.equal(await focused(), 'Réessayer');
  await page.keyboard.press('Tab');
  assert.equal(await focused(), 'pb');
  // Once passed, the toast's button no longer stands in the way.
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focused(), 'pa');
  // Pressed from the keyboard, the button goes with its toast and the focus goes back where it was.
  await page.evaluate(() => (globalThis as any).toastAct('Pas de connexion Internet, ou Cloudflare ne répond pas.', 'Réessayer', () => {}));
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  assert.equal(await focused(), 'pa');
  await page.evaluate(() => { (globalThis as any).toast(''); document.getElementById('tfocus')!.remove(); });
});

test('Tab in the file editor, which indents, stays there under an action toast, and the keys typed next never press its button', async () => {
  await page.evaluate(() => {
    document.getElementById('files')!.classList.add('on');
    document.getElementById('fedit')!.hidden = false;
    const ta = document.getElementById('fedtext') as HTMLTextAreaElement;
    ta.value = 'a';
    ta.focus();
    ta.selectionStart = ta.selectionEnd = 1;
    (globalThis as any).toastAct('www.exemple.fr est déjà utilisé sur votre domaine (ancien site ou e-mail ?).', 'Remplacer et publier',
      () => { document.body.dataset.replaced = '1'; });
  });
  await page.keyboard.press('Tab');
  await page.keyboard.press(' ');
  await page.keyboard.press('Enter');
  const got = await page.evaluate(() => {
    const ta = document.getElementById('fedtext') as HTMLTextAreaElement;
    const out = { at: document.activeElement?.id, value: ta.value, replaced: document.body.dataset.replaced ?? '' };
    (globalThis as any).toast('');
    ta.value = '';
    document.getElementById('fedit')!.hidden = true;
    document.getElementById('files')!.classList.remove('on');
    delete document.body.dataset.replaced;
    return out;
  });
  assert.deepEqual(got, { at: 'fedtext', value: 'a   \n', replaced: '' });
});

test('a toast shown while a dialog is open is shown over it, within reach of the pointer and of Tab, also once the dialog is drawn anew or closed', async () => {
  const onTop = () => page.evaluate(() => {
    const t = document.getElementById('toast')!;
    const b = t.getBoundingClientRect();
    const hit = document.elementFromPoint(b.left + 8, b.top + b.height / 2);
    return getComputedStyle(t).display !== 'none' && !!hit && t.contains(hit);
  });
  await page.evaluate(() => {
    const d = document.createElement('dialog');
    d.id = 'tdlg';
    d.innerHTML = '<button id="da">A</button><button id="db">B</button>';
    document.body.appendChild(d);
    d.showModal();
    document.getElementById('da')!.focus();
    (globalThis as any).toastAct('Pas de connexion Internet, ou Cloudflare ne répond pas.', 'Réessayer', () => {});
  });
  assert.equal(await onTop(), true, 'over the dialog');
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Réessayer');
  await page.evaluate(() => { document.getElementById('tdlg')!.innerHTML = '<button id="da">A</button>'; });
  assert.equal(await onTop(), true, 'over the dialog drawn anew');
  await page.evaluate(() => (document.getElementById('tdlg') as HTMLDialogElement).close());
  await page.waitForFunction(() => !document.getElementById('toast')!.closest('dialog'));
  assert.equal(await onTop(), true, 'over the page, the dialog closed');
  await page.evaluate(() => { (globalThis as any).toast(''); document.getElementById('tdlg')!.remove(); });
});

test('the busy line of a long command run while a dialog is open is shown over the dialog, not under its backdrop', async () => {
  slow = gate();
  await page.evaluate(() => {
    const d = document.createElement('dialog');
    d.id = 'tdlg';
    d.innerHTML = '<button id="da">Publier</button>';
    document.body.appendChild(d);
    d.showModal();
    document.getElementById('da')!.addEventListener('click', () => { void (globalThis as any).call('publish').catch(() => {}); });
  });
  await page.click('#da');
  await page.waitForFunction(() => /^⏳ Mise en ligne via Cloudflare… [1-9]\d* s$/.test(document.getElementById('busymsg')!.textContent!)
    && document.getElementById('busymsg')!.classList.contains('show'));
  const hits = await page.evaluate(() => ['busymsg', 'busybar'].map((id) => {
    const e = document.getElementById(id)!;
    const b = e.getBoundingClientRect();
    // Both let the pointer through to the dialog's buttons: hit-tested as boxes for their stacking alone.
    e.style.pointerEvents = 'auto';
    const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
    e.style.pointerEvents = '';
    return [id, !!hit && e.contains(hit)];
  }));
  slow.open();
  await page.waitForFunction(() => !document.getElementById('busybar')!.classList.contains('show'));
  await page.evaluate(() => { (document.getElementById('tdlg') as HTMLDialogElement).close(); document.getElementById('tdlg')!.remove(); });
  assert.deepEqual(hits, [['busymsg', true], ['busybar', true]]);
});
