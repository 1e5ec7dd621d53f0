/*
 * Checks how webctx ties a running command to the browser session that called it, and what it then
 * does for that session: dialogs, downloads, uploads, folder listings and the guard on secret
 * files. Some tests start a panel and go through login, api and stream; others call webctx
 * directly, after an init with a temporary folder and, for dialogs, a sendTo that plays the
 * browser. Handlers, the init settings, the clock, the platform and DATA are shared by the whole
 * process. So what a test changes there is put back in its finally block, while added handlers
 * stay and are guarded against a second registration.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { handle, HANDLERS, invoke } from '../../src/core/commands.js';
import { sleep } from '../../src/core/clock.js';
import * as webctx from '../../src/panel/webctx.js';
import { DATA, settle } from '../../src/core/paths.js';
import { platform, setPlatform } from '../../src/platform/index.js';
import { freshData, realpathAsGiven } from '../helpers.js';
import { panel, until } from './harness.js';

const PW = 'secret-1';
/** A folder of this test alone, removed when it ends: a name from the pid comes back on a busy machine. */
function scratch(prefix: string): { dir: string; done: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, done: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The handler table outlives a test, so several tests can call this. The presence of webFs decides
 * for the whole set, the three test commands included. Those are thin wrappers: called through the
 * api, they run open, save and reveal inside the caller's session.
 */
function registerOnce(): void {
  if (HANDLERS.has('webFs')) return;
  webctx.register();
  handle('testPick', (o: webctx.DialogOptions) => webctx.open(o));
  handle('testSave', (o: webctx.DialogOptions) => webctx.save(o));
  handle('testReveal', (p: string) => webctx.reveal(p));
}

test('ctx gives each of two concurrent commands its own session, across waits', async () => {
  const seen: string[] = [];
  // Reads the session after a timer, a microtask and a setImmediate callback, three ways for a
  // context to get lost. A waits 20 ms and B 5 ms, so B runs to its end while A is still waiting;
  // a plain shared variable would mix them up.
  const work = (sid: string, ms: number) => webctx.run({ sid, ip: '127.0.0.1', local: true }, async () => {
    await new Promise((r) => setTimeout(r, ms));
    await Promise.resolve();
    seen.push(`${sid}:${webctx.ctx()?.sid}`);
    return new Promise<string>((r) => setImmediate(() => r(webctx.ctx()!.sid)));
  });
  const [a, b] = await Promise.all([work('A', 20), work('B', 5)]);
  assert.deepEqual([a, b], ['A', 'B']);
  // B finishes first, so seen holds B:B then A:A; sorting makes the comparison independent of
  // timing.
  assert.deepEqual(seen.sort(), ['A:A', 'B:B']);
  // Once both runs are over, the caller has no context of its own: nothing leaks out of run.
  assert.equal(webctx.ctx(), null);
});

test('two sessions running a waiting command at the same time each see their own ctx()', async () => {
  if (!HANDLERS.has('testWait')) {
    // Reads the session on both sides of the wait, so that a context replaced by another request
    // in between would show as before and after differing.
    handle('testWait', async (ms: number) => {
      const before = webctx.ctx()?.sid;
      await new Promise((r) => setTimeout(r, ms));
      return { before, after: webctx.ctx()?.sid, ip: webctx.ctx()?.ip };
    });
  }
  const h = await panel({ password: PW });
  try {
    const a = await h.loginAs(PW);
    const b = await h.loginAs(PW);
    // The call of a is sent first and ends last (40 ms against 5), so the whole call of b falls
    // within its wait.
    const [ra, rb] = await Promise.all([h.api(a, 'testWait', 40), h.api(b, 'testWait', 5)]);
    assert.deepEqual(ra.data, { before: a, after: a, ip: '127.0.0.1' });
    assert.deepEqual(rb.data, { before: b, after: b, ip: '127.0.0.1' });
  } finally { await h.done(); }
});

test('open pushes webDialog to its own session only and resolves with its answer', async () => {
  registerOnce();
  const h = await panel({ password: PW });
  try {
    const a = await h.loginAs(PW);
    const b = await h.loginAs(PW);
    const sa = await h.stream(a);
    const sb = await h.stream(b);
    const file = join(h.data.dir, 'choisi.json');
    writeFileSync(file, '{}');
    // The request carries more than the browser gets: the filter '*' is left out of the push, and
    // the default path /x/y/conf.json is cut to conf.json, so no folder of the computer goes with
    // it.
    const pick = h.api(a, 'testPick', { title: 'Importer', properties: ['openFile', 'multiSelections'], filters: [{ name: 'JSON', extensions: ['json', '*'] }], defaultPath: '/x/y/conf.json' });
    await until(() => sa.text().includes('"webDialog"'));
    // An event stream line starts with "data: ", six characters, which slice(6) takes off before
    // the JSON is parsed. The dialog itself is in v.
    const push = JSON.parse(sa.text().split('\n').find((l) => l.includes('webDialog'))!.slice(6)).v;
    // The id differs at each dialog, so it is replaced by a fixed one here and its form is checked
    // apart.
    assert.deepEqual({ ...push, id: 'x' }, { id: 'x', kind: 'open', title: 'Importer', dirs: false, files: true, multi: true, filters: ['json'], defaultPath: 'conf.json' });
    assert.match(push.id, /^[A-Za-z0-9_-]{24}$/);
    // The call itself succeeds, but data is false: the id is known and the session is the wrong
    // one. The dialog must stay pending, since the next line still answers it.
    assert.deepEqual(await h.api(b, 'webDialogReply', push.id, { paths: [file] }), { ok: true, data: false }, 'another session cannot answer');
    // One usable path is enough for the reply to be accepted. The relative path and the one that
    // does not exist are dropped, which the result of pick shows below.
    assert.deepEqual(await h.api(a, 'webDialogReply', push.id, { paths: [file, 'relative.txt', '/nope/missing'] }), { ok: true, data: true });
    assert.deepEqual(await pick, { ok: true, data: { canceled: false, filePaths: [file] } });
    assert.deepEqual(await h.api(a, 'webDialogReply', push.id, { paths: [file] }), { ok: true, data: false }, 'answered once');
    assert.ok(!sb.text().includes('webDialog'));
    sa.close(); sb.close();
    // No stream of its session: canceled at once.
    const { tableSizes } = await import('../../src/panel/server.js');
    // The server learns of a closed stream a little later. Without this wait the next dialog could
    // still find a client, and would then wait for an answer instead of being canceled.
    await until(() => tableSizes().clients === 0);
    assert.deepEqual(await h.api(b, 'testPick', {}), { ok: true, data: { canceled: true, filePaths: [] } });
    assert.equal(webctx.pendingCount(), 0);
  } finally { await h.done(); }
});

test('open and save outside a browser context answer canceled at once; a dialog waits 15 min at most', async () => {
  // The fake clock has to be in place before open starts its wait, or the 15 minutes would be real
  // ones.
  const clock = useFakeClock();
  const tmp = scratch('cva-wctx-');
  try {
    // No run surrounds these two calls, so there is no session to ask.
    assert.deepEqual(await webctx.open({}), { canceled: true, filePaths: [] });
    assert.deepEqual(await webctx.save({}), { canceled: true });
    // This sendTo reports the dialog as sent but nobody replies, so time alone can end the wait.
    webctx.init({ tmpDir: tmp.dir, sendTo: () => true });
    const p = webctx.run({ sid: 's', ip: '', local: true }, () => webctx.open({}));
    await clock.advance(15 * 60_000);
    assert.deepEqual(await p, { canceled: true, filePaths: [] });
  } finally { webctx.stop(); clock.restore(); tmp.done(); }
});

test('save by download names the file from the answer, the default path or "fichier", and offers it', async () => {
  const tmp = scratch('cva-wsave-');
  const dir = tmp.dir;
  let answer: unknown = null;
  // Plays the browser: the reply comes in a microtask, once sendTo has returned and the code that
  // called it has gone on to its wait. It is given under the same session 's'. The variable answer
  // is read at that moment, so the loop below only has to set it before each save.
  webctx.init({ tmpDir: dir, sendTo: (_sid, _ch, v: any) => { queueMicrotask(() => webctx.run({ sid: 's', ip: '', local: true }, () => webctx.reply(v.id, answer, 's'))); return true; } });
  try {
    // Each case holds the answer, the default path and the name wanted. For 'a/b/rap:port.txt' the
    // folders go, leaving 'rap:port.txt', then the colon becomes an underscore. An empty name
    // falls back to the last part of the default path, and with neither the name is 'fichier'.
    const cases: [unknown, string | undefined, string][] = [
      [{ download: true, name: 'a/b/rap:port.txt' }, undefined, 'rap_port.txt'],
      [{ download: true, name: '' }, '/home/u/export.zip', 'export.zip'],
      [{ download: true }, undefined, 'fichier'],
    ];
    for (const [ans, def, want] of cases) {
      answer = ans;
      // The link is read inside the run, because out belongs to the context and ctx() gives null
      // outside it.
      const r = await webctx.run({ sid: 's', ip: '', local: true }, async () => {
        const res = await webctx.save({ defaultPath: def });
        return { res, dl: webctx.ctx()!.out.dl };
      });
      assert.equal(r.res.canceled, false);
      assert.ok(r.res.filePath!.startsWith(dir) && r.res.filePath!.endsWith('/' + want), r.res.filePath);
      assert.ok(r.dl!.endsWith('/' + encodeURIComponent(want)));
    }
    // A path typed for the computer whose folder does not exist is treated as a canceled dialog,
    // not as an error.
    answer = { path: '/nope/missing/x.txt' };
    assert.deepEqual(await webctx.run({ sid: 's', ip: '', local: true }, () => webctx.save({})), { canceled: true });
  } finally { webctx.stop(); tmp.done(); }
});

test('a command that fails after its file was offered as a download (a write that failed) gives no download link', async () => {
  const tmp = scratch('cva-wsavefail-');
  webctx.init({ tmpDir: tmp.dir, sendTo: (_sid, _ch, v: any) => { queueMicrotask(() => webctx.run({ sid: 's', ip: '', local: true }, () => webctx.reply(v.id, { download: true }, 's'))); return true; } });
  if (!HANDLERS.has('testSaveFails')) {
    handle('testSaveFails', async () => {
      // The save succeeds and offers its file first; the error comes after, as when the disk fills
      // up during the write.
      await webctx.save({ defaultPath: 'export.csv' });
      throw new Error("Le disque est plein : le fichier CSV n'a pas été enregistré.");
    });
  }
  try {
    const { callInContext } = await import('../../src/panel/server.js');
    // The comparison is strict about keys, so a result that still carried a web field with the
    // link would fail here.
    assert.deepEqual(await callInContext('testSaveFails', [], { sid: 's', ip: '', local: true }),
      { ok: false, error: "Le disque est plein : le fichier CSV n'a pas été enregistré." });
  } finally { webctx.stop(); tmp.done(); }
});

test('save by download gives a name the file system can store, whatever its letters', async () => {
  const tmp = scratch('cva-wsavelong-');
  let answer: unknown = null;
  webctx.init({ tmpDir: tmp.dir, sendTo: (_sid, _ch, v: any) => { queueMicrotask(() => webctx.run({ sid: 's', ip: '', local: true }, () => webctx.reply(v.id, answer, 's'))); return true; } });
  try {
    // [name given, start of the kept name, at least this many letters kept]
    const cases: [string, string, number][] = [
      ['é'.repeat(150) + '.txt', 'é'.repeat(60), 60],
      ['日本'.repeat(60) + '.csv', '日本'.repeat(30), 60],
      ['😀'.repeat(90) + '.zip', '😀'.repeat(60), 60],
      ['y'.repeat(300), 'y'.repeat(180), 180],
      ['a'.repeat(179) + '😀', 'a'.repeat(179), 179],
      ['rap\x00port\x1f.txt', 'rap_port_.txt', 13],
    ];
    for (const [name, start, min] of cases) {
      answer = { download: true, name };
      const r = await webctx.run({ sid: 's', ip: '', local: true }, async () => {
        const res = await webctx.save({});
        return { res, dl: webctx.ctx()!.out.dl };
      });
      // Writing the file is part of the check: the system refuses a name that is too long. The
      // download has a folder to itself, so the listing below gives exactly this name.
      writeFileSync(r.res.filePath!, 'x');
      const [onDisk] = readdirSync(join(r.res.filePath!, '..'));
      const kept = r.res.filePath!.split('/').pop()!;
      assert.equal(onDisk, kept, 'the name written is the name offered');
      // Array.from counts whole characters, where length would count 60 emoji as 120.
      assert.ok(kept.startsWith(start) && Array.from(kept).length >= min, `${name.slice(0, 8)}… → ${kept.length}`);
      // encodeURIComponent throws on half a surrogate pair, so a name cut badly would also fail
      // here.
      assert.ok(r.dl!.endsWith('/' + encodeURIComponent(kept)));
    }
    // A path of the computer typed in the dialog: its name is cut the same way, its folder kept.
    for (const name of ['é'.repeat(150) + '.txt', '😀'.repeat(90)]) {
      answer = { path: join(tmp.dir, name) };
      const res = await webctx.run({ sid: 's', ip: '', local: true }, () => webctx.save({}));
      writeFileSync(res.filePath!, 'x');
      const kept = res.filePath!.split('/').pop()!;
      assert.equal(join(res.filePath!, '..'), tmp.dir);
      // The name may use nearly all of its 255 bytes: 127 é make 254, and 63 emoji make 252. The
      // lower bound of 250 makes sure the cut takes no more than needed. As the result must be a
      // start of the typed name, the long é name loses its extension.
      assert.ok(name.startsWith(kept) && Buffer.byteLength(kept) > 250, `${name.slice(0, 8)}… → ${kept.length}`);
    }
  } finally { webctx.stop(); tmp.done(); }
});

test('webFs lists folders first in French natural order and stops at 3000 entries', async () => {
  registerOnce();
  const tmp = scratch('cva-wfs-');
  const dir = tmp.dir;
  try {
    mkdirSync(join(dir, 'zeta'), { recursive: true });
    // The names are picked for the sort: numbers of different lengths, accents, a capital and a
    // dot file.
    for (const n of ['10.txt', '9.txt', 'école.txt', 'ecole.md', 'Ecrire.txt', '.cache']) writeFileSync(join(dir, n), 'x');
    const r = await invoke('webFs', [dir, false]);
    assert.equal(r.ok, true);
    const l = r.data as webctx.Listing;
    // The folder zeta comes before the files, 9 before 10 by value, and école sorts among the e's
    // next to ecole instead of after z. The dot file is left out, since the second argument is
    // false.
    assert.deepEqual(l.entries.map((e) => e.name), ['zeta', '9.txt', '10.txt', 'ecole.md', 'école.txt', 'Ecrire.txt']);
    assert.equal(l.parent, tmpdir());
    // Given the path of a file, the listing is that of the folder holding it.
    assert.equal((await invoke('webFs', [join(dir, '9.txt')])).data && ((await invoke('webFs', [join(dir, '9.txt')])).data as webctx.Listing).dir, dir);
    assert.ok(((await invoke('webFs', [dir, true])).data as webctx.Listing).entries.some((e) => e.name === '.cache'));
    // The root has no parent, which is told by an empty string.
    assert.equal(((await invoke('webFs', ['/'])).data as webctx.Listing).parent, '');
    assert.deepEqual(await invoke('webFs', ['/nope/none']), { ok: false, error: 'Dossier introuvable : /nope/none' });
    const big = join(dir, 'big');
    mkdirSync(big);
    mkdirSync(join(big, 'sub'));
    // With the sub folder this makes 5001 entries, well over the limit of 3000.
    for (let i = 0; i < 5000; i++) writeFileSync(join(big, `f${i}`), '');
    const bl = (await invoke('webFs', [big])).data as webctx.Listing;
    assert.equal(bl.entries.length, 3000);
    // The folder is read in turns: the loop serves before its listing is made.
    const order: string[] = [];
    setImmediate(() => order.push('tour'));
    // The setImmediate above runs only when the event loop gets a turn. A listing made in one go,
    // or with microtasks alone, would put 'liste' before 'tour'.
    const listing = webctx.list(big);
    assert.equal((await listing).entries.length, 3000);
    order.push('liste');
    assert.deepEqual(order, ['tour', 'liste']);
  } finally { tmp.done(); }
});

test('webMkdir refuses "..", names with a slash, empty or over 255 bytes, and a taken name or a missing folder in French', async () => {
  registerOnce();
  const tmp = scratch('cva-wmk-');
  const dir = tmp.dir;
  try {
    // The three spaces count as empty because the name is trimmed first, as ' neuf ' shows below.
    // A colon is refused here, whereas uploads and downloads replace it.
    for (const n of ['..', '.', 'a/b', '', '   ', 'a:b']) {
      assert.deepEqual(await invoke('webMkdir', [dir, n]), { ok: false, error: 'Nom de dossier invalide.' }, JSON.stringify(n));
    }
    // This folder must be made before the refusals below, as the first of them needs the name
    // 'neuf' to be taken.
    assert.deepEqual(await invoke('webMkdir', [dir, ' neuf ']), { ok: true, data: join(dir, 'neuf') });
    const refused: [string, string, string][] = [
      [dir, 'neuf', 'Un élément porte déjà ce nom.'],
      [join(dir, 'absent'), 'neuf', `Dossier introuvable : ${join(dir, 'absent')}`],
      // Each under 255 letters, over the 255 bytes a name holds.
      ...['é'.repeat(130), '日'.repeat(90), '😀'.repeat(70)].map((n): [string, string, string] => [dir, n, 'Nom de dossier trop long.']),
    ];
    for (const [where, n, error] of refused) {
      assert.deepEqual(await invoke('webMkdir', [where, n]), { ok: false, error }, n.slice(0, 8));
    }
    // A record or a list named the folder « [object Object] » or « a,b »; a folder given as one
    // made it in the panel's own working folder.
    for (const n of [{}, ['a', 'b'], { toString: 1 }, true]) {
      // The record whose toString is the number 1 cannot be turned into text: trying to would
      // throw a TypeError. It must get the same plain refusal as the others.
      assert.deepEqual(await invoke('webMkdir', [dir, n]), { ok: false, error: 'Nom de dossier invalide.' }, JSON.stringify(n));
    }
    for (const where of [{}, [dir], { toString: 1 }]) {
      assert.deepEqual(await invoke('webMkdir', [where, 'ailleurs']), { ok: false, error: 'Dossier introuvable.' }, JSON.stringify(where));
    }
    assert.equal(existsSync(join(process.cwd(), 'ailleurs')), false);
    // A folder written as a path is made absolute, a relative one from the working folder.
    assert.deepEqual(await invoke('webMkdir', [relative(process.cwd(), dir), 'relatif']), { ok: true, data: join(dir, 'relatif') });
    // The two accepted names are all the folder holds, so none of the refused calls left anything
    // behind.
    assert.deepEqual(readdirSync(dir).sort(), ['neuf', 'relatif']);
  } finally { tmp.done(); }
});

test('webMkdir refuses a name the folder holds written in the other Unicode form, which the user cannot tell from it', async () => {
  registerOnce();
  const tmp = scratch('cva-wmk-');
  try {
    // Each pair is one word in both forms, with composed letters on disk and separate accents
    // typed, then the reverse. A file system that compares bytes would hold both side by side, so
    // the refusal cannot be left to mkdir.
    for (const [held, typed] of [['Été', 'E\u0301te\u0301'], ['Noe\u0308l', 'Noël']]) {
      mkdirSync(join(tmp.dir, held));
      // The message uses escape because the two spellings would look the same in a test report.
      assert.deepEqual(await invoke('webMkdir', [tmp.dir, typed]), { ok: false, error: 'Un élément porte déjà ce nom.' }, escape(typed));
    }
    assert.deepEqual(readdirSync(tmp.dir).sort(), ['Noe\u0308l', 'Été']);
  } finally { tmp.done(); }
});

test('uploadPath keeps only the last name component, and isUpload only accepts tmpDir/<folder>/<file>', () => {
  const tmp = scratch('cva-wup-');
  const dir = tmp.dir;
  webctx.init({ tmpDir: dir });
  try {
    // Under a service's open umask too, a file sent from the browser waits in a folder of its owner's alone.
    const was = process.umask(0);
    let p: string;
    // With a umask of 0 a folder made without a mode would be open to all (0777), so the 0700
    // checked below has to be asked for by uploadPath itself. The umask belongs to the whole
    // process and is put back even if the call throws.
    try { p = webctx.uploadPath('../../x'); } finally { process.umask(was); }
    assert.equal(statSync(dirname(p)).mode & 0o777, 0o700);
    assert.equal(p.split('/').slice(-1)[0], 'x');
    // Two steps up from the file is the temporary folder: the '../..' of the given name has not
    // moved it, and exactly one folder lies between.
    assert.equal(join(p, '..', '..'), dir);
    assert.equal(webctx.uploadPath('a\x01b:c').split('/').pop(), 'a_b_c');
    assert.equal(webctx.uploadPath('').split('/').pop(), 'fichier');
    assert.equal(webctx.uploadPath('y'.repeat(300)).split('/').pop()!.length, 180);
    writeFileSync(p, 'x');
    assert.equal(webctx.isUpload(p), true);
    const deep = join(dir, 'f', 'g');
    mkdirSync(deep, { recursive: true });
    writeFileSync(join(deep, 'h'), 'x');
    writeFileSync(join(dir, 'top'), 'x');
    // These are a file one level too deep, a file directly in the temporary folder, a folder, a
    // path elsewhere, one that climbs out through '..', and an empty path.
    for (const bad of [join(deep, 'h'), join(dir, 'top'), join(dir, 'f'), '/etc/passwd', join(p, '..', '..', '..', 'x'), '']) {
      assert.equal(webctx.isUpload(bad), false, bad);
    }
  } finally { webctx.stop(); tmp.done(); }
});

test('uploadPath gives a name the file system can store, whatever its letters', () => {
  const tmp = scratch('cva-wlong-');
  webctx.init({ tmpDir: tmp.dir });
  try {
    // Under 180 characters each, but 2, 3 and 4 bytes a letter where a name holds 255 bytes.
    for (const name of ['é'.repeat(150), '日本'.repeat(60), '😀'.repeat(90), 'a'.repeat(100) + 'é'.repeat(79), 'a'.repeat(179) + '😀']) {
      const p = webctx.uploadPath(name);
      writeFileSync(p, 'x');
      const kept = p.split('/').pop()!;
      // Half a surrogate pair would be written to disk as a replacement character, so the folder
      // would then show a different name from the one returned.
      assert.deepEqual(readdirSync(join(p, '..')), [kept], 'the name written is the name answered');
      // 100 a and 79 é are 179 letters but 258 bytes, so a limit on letters alone would let this
      // name through.
      assert.ok(name.startsWith(kept) && kept.length >= 60, `${name.slice(0, 8)}… → ${kept.length}`);
      assert.equal(webctx.isUpload(p), true);
    }
  } finally { webctx.stop(); tmp.done(); }
});

test('tidy removes temporary entries older than 6 h and expired offers', async () => {
  // Starts from the real time, because the file system dates the new folder by its own clock and
  // tidy compares the two.
  const clock = useFakeClock(Date.now());
  const tmp = scratch('cva-wtidy-');
  const dir = tmp.dir;
  try {
    webctx.init({ tmpDir: dir });
    mkdirSync(join(dir, 'old', 'in'), { recursive: true });
    mkdirSync(join(dir, 'new'), { recursive: true });
    // Six hours and one minute ago, in seconds as utimesSync expects.
    const old = (Date.now() - 6 * 3_600_000 - 60_000) / 1000;
    // The date is set after 'in' was made, since adding an entry to a folder renews its
    // modification time.
    utimesSync(join(dir, 'old'), old, old);
    const file = join(dir, 'new', 'f');
    writeFileSync(file, 'x');
    const link = webctx.run({ sid: 's', ip: '', local: true }, () => webctx.offer(file));
    // The link has the form /api/dl/<token>/<name>; split on '/', its first part is empty and the
    // token is at index 3.
    const token = link.split('/')[3];
    webctx.tidy();
    assert.deepEqual(readdirSync(dir).sort(), ['new']);
    assert.ok(webctx.download(token, 's'));
    // One millisecond past the hour an offer lasts.
    await clock.advance(3_600_001);
    webctx.tidy();
    assert.equal(webctx.download(token, 's'), null);
  } finally { webctx.stop(); clock.restore(); tmp.done(); }
});

test('a download link made before the clock was set back ends with its hour, not with the time the clock moved', async () => {
  const clock = useFakeClock();
  const tmp = scratch('cva-wback-');
  try {
    webctx.init({ tmpDir: tmp.dir });
    const file = join(tmp.dir, 'f');
    writeFileSync(file, 'x');
    const token = webctx.run({ sid: 's', ip: '', local: true }, () => webctx.offer(file)).split('/')[3];
    // Set back an hour, then moved on by an hour and 1 ms, the clock reads just 1 ms after the
    // offer was made. An end fixed as a time of day would leave the link nearly an hour more, so
    // the lifetime must be measured by time elapsed.
    clock.set(clock.now() - 3_600_000);
    await clock.advance(3_600_001);
    assert.equal(webctx.download(token, 's'), null);
  } finally { webctx.stop(); clock.restore(); tmp.done(); }
});

test('the secret files of DATA are refused by reveal and offer, hidden from listings and dropped from choices', async () => {
  registerOnce();
  const h = await panel({ password: PW });
  try {
    const a = await h.loginAs(PW);
    const { save } = await import('../../src/core/conf.js');
    // Writes the settings, so that config.json is there to be refused.
    save();
    writeFileSync(join(h.data.dir, 'cle-secrets'), 'k');
    writeFileSync(join(h.data.dir, 'code-installation'), 'c');
    for (const f of ['config.json', 'cli.token', 'cle-secrets', 'code-installation']) {
      const r = await h.api(a, 'testReveal', join(h.data.dir, f));
      assert.equal(r.ok, false, f);
      // The wording matters: a path that does not exist fails too, with another message, and would
      // otherwise pass for a refusal.
      assert.match(r.error, /secrets de Corvana/);
      assert.equal(r.web, undefined);
    }
    const link = join(h.data.dir, 'web-temp', 'lien.json');
    const { symlinkSync } = await import('node:fs');
    // The link has a harmless name and sits in another folder, so it can be refused only by what
    // it leads to.
    symlinkSync(join(h.data.dir, 'config.json'), link);
    assert.equal((await h.api(a, 'testReveal', link)).ok, false, 'a link to a secret file is refused too');
    const names = ((await h.api(a, 'webFs', h.data.dir)).data as webctx.Listing).entries.map((e) => e.name);
    assert.ok(!names.includes('config.json') && !names.includes('cli.token') && names.includes('cli.port'), names.join());
    const ok = await h.api(a, 'testReveal', join(h.data.dir, 'cli.port'));
    assert.match(ok.web.dl, /^\/api\/dl\/.{24}\/cli\.port$/);
    // A folder cannot be downloaded, so reveal has the browser show it instead.
    assert.deepEqual((await h.api(a, 'testReveal', h.data.dir)).web, { browse: h.data.dir });
    const sa = await h.stream(a);
    const pick = h.api(a, 'testPick', {});
    await until(() => sa.text().includes('"webDialog"'));
    const id = JSON.parse(sa.text().split('\n').find((l) => l.includes('webDialog'))!.slice(6)).v.id;
    await h.api(a, 'webDialogReply', id, { paths: [join(h.data.dir, 'config.json')] });
    // The secret path was the only choice; with it dropped nothing is left, and the command sees a
    // canceled dialog.
    assert.deepEqual((await pick).data, { canceled: true, filePaths: [] });
    sa.close();
  } finally { await h.done(); }
});

test('isSecretFile also covers the copies of a secret file that DATA keeps beside it', () => {
  const data = freshData({ server: false });
  try {
    // A suffix set off by a dot still counts as a copy, while 'config.jsonx' is simply another
    // name.
    const cases: [string, boolean][] = [
      // An unreadable config kept aside, a write cut off before its rename, a key file's link
      // left by a start that stopped before removing it.
      ['config.json.bad-1700000000000', true], ['config.json.tmp', true], ['cle-secrets.4242.tmp', true], ['cli.token.tmp', true],
      ['cli.port', false], ['config.jsonx', false], ['messages.json', false],
    ];
    for (const [name, secret] of cases) {
      writeFileSync(join(data.dir, name), 'x');
      assert.equal(webctx.isSecretFile(join(data.dir, name)), secret, name);
    }
    mkdirSync(join(data.dir, 'sites'));
    writeFileSync(join(data.dir, 'sites', 'config.json.tmp'), 'x');
    assert.equal(webctx.isSecretFile(join(data.dir, 'sites', 'config.json.tmp')), false, 'only in DATA itself');
  } finally { data.done(); }
});

test('isSecretFile guards the keychain\'s key in the account\'s application folder, and leaves a file of that name elsewhere to its owner', () => {
  const data = freshData({ server: false });
  const account = scratch('cva-compte-');
  const keep = platform();
  // Only dataFolder is replaced; the rest of the platform stays real. The change holds for the
  // whole process until keep is put back.
  setPlatform({ ...keep, dataFolder: () => account.dir });
  try {
    const site = join(data.dir, 'sites', 'serrurier');
    mkdirSync(site, { recursive: true });
    // The same file name in three places: it is a secret in the account's folder and in DATA, and
    // an ordinary file in a site's folder.
    for (const d of [account.dir, data.dir, site]) writeFileSync(join(d, 'cle-trousseau'), 'x');
    writeFileSync(join(site, 'cle-trousseau.jpg'), 'x');
    symlinkSync(join(account.dir, 'cle-trousseau'), join(site, 'photo.jpg'));
    const cases: [string, boolean][] = [
      [join(account.dir, 'cle-trousseau'), true], [join(account.dir, 'cle-trousseau.old-1700000000000'), true],
      [join(data.dir, 'cle-trousseau'), true], [join(site, 'photo.jpg'), true],
      [join(site, 'cle-trousseau'), false], [join(site, 'cle-trousseau.jpg'), false],
    ];
    for (const [p, secret] of cases) assert.equal(webctx.isSecretFile(p), secret, p);
  } finally {
    setPlatform(keep);
    account.done();
    data.done();
  }
});

test('isSecretFile on a Mac: a data folder typed with its accents composed, which the disk holds written apart, still guards its files', () => {
  const base = mkdtempSync(join(tmpdir(), 'cva-nfd-'));
  const stored = join(base, 'Donne\u0301es');
  const typed = join(base, 'Donn\u00e9es');
  mkdirSync(stored);
  writeFileSync(join(stored, 'config.json'), '{}');
  // The disk of a Mac finds the typed spelling for the stored one, and gives it back as typed.
  symlinkSync(stored, typed);
  const restore = realpathAsGiven(typed);
  // The whole descriptor is kept, because process.platform cannot simply be assigned and must come
  // back exactly as it was.
  const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
  Object.defineProperty(process, 'platform', { value: 'darwin' });
  // DATA is a live import that follows settle, so its value is copied before the next line changes
  // it.
  const before = DATA;
  settle({ data: typed, server: false });
  try {
    // The file dialog lists the names as the disk stores them.
    assert.equal(webctx.isSecretFile(join(stored, 'config.json')), true);
    assert.equal(webctx.isSecretFile(join(typed, 'config.json')), true);
  } finally {
    // The real platform and path lookup come back first, so that the last settle runs under them.
    Object.defineProperty(process, 'platform', platform);
    restore();
    settle({ data: before, server: false });
    rmSync(base, { recursive: true, force: true });
  }
});

test('reveal of a missing path fails with "Fichier introuvable." and openExternal sets the tab to open', async () => {
  const r = await webctx.run({ sid: 's', ip: '', local: true }, async () => {
    let err = '';
    // reveal throws at once, and the command catches it and goes on. The out compared below holds
    // just the tab to open, so the failed reveal left nothing there.
    try { webctx.reveal('/nope/none'); } catch (e) { err = (e as Error).message; }
    webctx.openExternal('https://example.org/');
    // Lets a turn pass, to show that what openExternal recorded is still in the same context
    // afterwards.
    await sleep(0);
    return { err, out: webctx.ctx()!.out, exists: existsSync('/nope') };
  });
  assert.deepEqual(r, { err: 'Fichier introuvable.', out: { open: 'https://example.org/' }, exists: false });
});

test('reveal of a named pipe, a socket or a device fails in French and offers no link, which could never give a file', async () => {
  const s = scratch('cva-tubes-');
  const server = (await import('node:net')).createServer();
  try {
    // A named pipe, then a Unix socket made by listening on a path, and /dev/null as the device:
    // all three exist, so "Fichier introuvable." would be the wrong answer.
    execFileSync('mkfifo', [join(s.dir, 'tube')]);
    await new Promise<void>((ok) => server.listen(join(s.dir, 'prise.sock'), ok));
    for (const p of [join(s.dir, 'tube'), join(s.dir, 'prise.sock'), '/dev/null']) {
      const r = await webctx.run({ sid: 's', ip: '', local: true }, async () => {
        let err = '';
        try { webctx.reveal(p); } catch (e) { err = (e as Error).message; }
        return { err, out: webctx.ctx()!.out };
      });
      assert.deepEqual(r, { err: "Cet élément n'est pas un fichier.", out: {} }, p);
    }
  } finally {
    // The socket is closed before its folder is removed.
    await new Promise((ok) => server.close(ok));
    s.done();
  }
});

test('a secret file of DATA reached through a link and ".." is refused by reveal, pick and save', async () => {
  registerOnce();
  const h = await panel({ password: PW });
  const out = scratch('cva-wdots-');
  try {
    const a = await h.loginAs(PW);
    const { save } = await import('../../src/core/conf.js');
    save();
    writeFileSync(join(h.data.dir, 'cle-secrets'), 'k');
    // A folder inside DATA seen from outside it, as /proc/<pid>/cwd of a database server is: the
    // system goes up from where the link leads, not from where it stands.
    mkdirSync(join(h.data.dir, 'logs'));
    const { symlinkSync } = await import('node:fs');
    symlinkSync(join(h.data.dir, 'logs'), join(out.dir, 'vers-logs'));
    // Put together as text on purpose: join would fold 'vers-logs/..' away and give a path in the
    // outer folder. Left as it is, the system follows the link to DATA/logs, goes up to DATA and
    // reaches the secret file.
    const via = (f: string) => join(out.dir, 'vers-logs') + '/../' + f;
    for (const f of ['config.json', 'cle-secrets']) {
      const r = await h.api(a, 'testReveal', via(f));
      assert.deepEqual([r.ok, r.web], [false, undefined], f);
      assert.match(r.error, /secrets de Corvana/);
    }
    const sa = await h.stream(a);
    let asked = 0;
    const answer = async (call: Promise<any>, value: unknown) => {
      const pushes = () => sa.text().split('\n').filter((l) => l.includes('"webDialog"'));
      await until(() => pushes().length > asked);
      const id = JSON.parse(pushes()[asked++].slice(6)).v.id;
      // The reply is accepted even with a secret path; the refusal shows in what the command gets.
      assert.equal((await h.api(a, 'webDialogReply', id, value)).data, true);
      return (await call).data;
    };
    assert.deepEqual(await answer(h.api(a, 'testPick', {}), { paths: [via('config.json')] }), { canceled: true, filePaths: [] });
    assert.deepEqual(await answer(h.api(a, 'testSave', {}), { path: via('cle-secrets') }), { canceled: true });
    sa.close();
  } finally { await h.done(); out.done(); }
});

test('with HOME empty, the file dialog opens on the account\'s home folder and names it, not on the folder Corvana was started from', async () => {
  const here = mkdtempSync(join(tmpdir(), 'cva-depart-'));
  const keep = { home: process.env.HOME, cwd: process.cwd() };
  process.env.HOME = '';
  // Moves to an unrelated folder, so that an empty HOME taken as a relative path would give this
  // one and be noticed.
  process.chdir(here);
  try {
    const listing = await webctx.list('');
    // userInfo takes the home folder from the account's record, not from HOME, so it still gives
    // the right one here.
    assert.equal(listing.dir, userInfo().homedir);
    assert.equal(listing.places.find((p) => p.name === 'Dossier personnel')?.path, userInfo().homedir);
  } finally {
    // Leaves the temporary folder before it is removed.
    process.chdir(keep.cwd);
    process.env.HOME = keep.home;
    rmSync(here, { recursive: true, force: true });
  }
});
