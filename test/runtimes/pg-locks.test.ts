// The private PostgreSQL server on Debian's PostgreSQL 15, started once for the file as the
// postgres account: its commands while another account's session holds a role or a database in an
// open transaction.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { conf } from '../../src/core/conf.js';
import * as pg from '../../src/runtimes/pg.js';
import { psqlUrl, until } from './dbenv.js';
import { asSuper, fails, ok, pgForFile, roleUrl, superUrl } from './engines.js';

pgForFile();

/** The end of a client process. */
const gone = (c: ReturnType<typeof spawn>) => new Promise<void>((r) => { if (c.exitCode !== null || c.signalCode !== null) r(); else c.once('close', () => r()); });

/**
 * An administration tool's session (the superuser's, or `url`'s) with `change` left in an open
 * transaction; `held` ends once the change is made, `rollback` ends the transaction and waits for
 * the client to end.
 */
function openTransaction(change: string, url = superUrl()): { s: ReturnType<typeof spawn>; held: (what?: string) => Promise<void>; rollback: () => Promise<void> } {
  // The options keep standard output down to bare rows: no start-up file, no notices, no alignment
  // and no headers or footers. Standard input stays a pipe, so the session, and with it the
  // transaction, lasts until the test closes it.
  const s = spawn('psql', [url, '-X', '-q', '-A', '-t'], { env: { ...process.env, LC_MESSAGES: 'C' }, stdio: ['pipe', 'pipe', 'ignore'] });
  let seen = '';
  s.stdout!.on('data', (d) => { seen += d; });
  // psql runs the statements in order, so 333 is printed only after the change has finished and
  // its locks are held. No COMMIT follows: the locks stay until the transaction ends.
  s.stdin!.write(`BEGIN;\n${change}\nSELECT 333;\n`);
  return {
    s,
    // The search covers all output gathered so far, not the last chunk, since the marker may
    // arrive split or after the rows of the change itself.
    held: (what = 'the open transaction') => until(() => seen.includes('333'), 15_000, what),
    // Closing the input after ROLLBACK makes psql quit. Waiting for the process to end means the
    // locks are released before the caller looks at what the server did next.
    rollback: async () => { s.stdin!.end('ROLLBACK;\n'); await gone(s); },
  };
}

test('pgReset while another account\'s session holds the role in an open transaction fails in French, and no change of the password goes through once it ends: the app keeps logging in with the one kept', async () => {
  const c = await ok('pgCreate', 'roleattente');
  const { s, held, rollback } = openTransaction('ALTER ROLE roleattente CONNECTION LIMIT 5;');
  try {
    await held();
    // The failure has to come while the transaction is still open. A password change left queued
    // on the server would run as soon as the rollback frees the role, which is why the vault and a
    // real login are checked only after it.
    assert.equal(await fails('pgReset', 'roleattente'), "Le mot de passe n'a pas été changé : une autre session (d'un autre compte) tient le rôle de cette base dans une transaction en cours. Terminez cette session, puis recommencez.");
    await rollback();
    assert.equal(conf.vault['pg:roleattente'], c.pass);
    assert.equal(psqlUrl(c.url!, 'SELECT 1').out.trim(), '1', 'the password kept still logs in');
  } finally {
    // Reached on success and failure alike. If an assertion failed before the rollback, killing
    // the client ends its session, and the server then rolls the transaction back so that the drop
    // is not blocked by it.
    s.kill('SIGKILL');
    await ok('pgDrop', 'roleattente');
  }
});

test('setting back a PostgreSQL password the vault could not keep, while another account\'s session holds the role in an open transaction, fails in French after ten seconds, and no change goes through once it ends', async () => {
  const c = await ok('pgCreate', 'roleretour');
  const { s, held, rollback } = openTransaction('ALTER ROLE roleretour CONNECTION LIMIT 5;');
  try {
    await held();
    // Both outcomes become a string: a change that goes through gives 'done', which fails the next
    // comparison, and a rejection gives its message. The password is set through the module here,
    // not through a command, so no vault entry is involved.
    const told = await pg.setPass('roleretour', 'autre-mot-de-passe').then(() => 'done', (e: Error) => e.message);
    assert.equal(told, "Le mot de passe n'a pas été changé : une autre session (d'un autre compte) tient le rôle de cette base dans une transaction en cours. Terminez cette session, puis recommencez.");
    await rollback();
    assert.equal(psqlUrl(c.url!, 'SELECT 1').out.trim(), '1', 'the password kept still logs in');
  } finally {
    s.kill('SIGKILL');
    await ok('pgDrop', 'roleretour');
  }
});

test('pgDrop while another account\'s session holds the database or its role in an open transaction ends in French, telling what is kept, and leaves no drop waiting behind it', async () => {
  const HELD = (n: string) => `La base « ${n} » est tenue par une autre session (une transaction ou un verrou en cours, d'un autre compte) : elle n'a pas été supprimée. Terminez cette session, puis supprimez-la de nouveau.`;
  const ROLE_HELD = (n: string) => `La base « ${n} » a été supprimée, mais pas son rôle : une autre session (d'un autre compte) le tient dans une transaction en cours. Terminez cette session, puis supprimez-la de nouveau.`;
  // Each row gives what is held, the statement that holds it, the message expected, and the count
  // of databases left after the rollback. Holding the database stops the deletion before anything
  // goes ('1'), while holding only the role lets the database go first ('0').
  for (const [what, change, said, dbKept] of [
    ['the database', 'ALTER DATABASE tenue CONNECTION LIMIT 5;', HELD('tenue'), '1'],
    ['its role', 'ALTER ROLE tenue CONNECTION LIMIT 5;', ROLE_HELD('tenue'), '0'],
  ] as const) {
    const c = await ok('pgCreate', 'tenue');
    const { s, held, rollback } = openTransaction(change);
    try {
      await held(`the open transaction over ${what}`);
      assert.equal(await fails('pgDrop', 'tenue'), said, what);
      // The role survives in both cases, so its password must survive too: forgetting it would
      // leave a role nobody can log in with.
      assert.equal(conf.vault['pg:tenue'], c.pass, `${what}: the password of the role kept stays`);
      await rollback();
      assert.equal(asSuper("SELECT COUNT(*) FROM pg_database WHERE datname = 'tenue'").out.trim(), dbKept, `${what}: the database once the transaction ended`);
      // A DROP ROLE still waiting on the server would complete once the lock is released and bring
      // this count to 0. Staying at 1 shows the refused command left nothing queued.
      assert.equal(asSuper("SELECT COUNT(*) FROM pg_roles WHERE rolname = 'tenue'").out.trim(), '1', `${what}: no drop of the role went through once the transaction ended`);
      // In the second case the database is already gone and only the role remains, so this call
      // has to finish a deletion that was half done. Only now does the vault entry disappear.
      await ok('pgDrop', 'tenue');
      assert.equal(asSuper("SELECT COUNT(*) FROM pg_roles WHERE rolname = 'tenue'").out.trim(), '0', what);
      assert.equal(conf.vault['pg:tenue'], undefined, what);
    } finally {
      s.kill('SIGKILL');
      // After a successful turn there is nothing left under this name, so this relies on pgDrop
      // accepting a name already deleted. After a failed one it clears the name.
      await ok('pgDrop', 'tenue');
    }
  }
});

test('a database made again under the name of one whose deletion ended once its database went, its role held by another account\'s session: the former role goes with its password, and the new one logs in', async () => {
  const c = await ok('pgCreate', 'reprise');
  const { s, held, rollback } = openTransaction('ALTER ROLE reprise CONNECTION LIMIT 5;');
  try {
    await held();
    assert.match(await fails('pgDrop', 'reprise'), /^La base « reprise » a été supprimée, mais pas son rôle/);
    await rollback();
    // The role of the first creation still exists here, with its old password, while its database
    // is gone. The creation has to get past that leftover instead of failing on a duplicate name.
    const made = await ok('pgCreate', 'reprise');
    assert.equal(conf.vault['pg:reprise'], made.pass);
    assert.equal(psqlUrl(made.url, 'SELECT current_user').out.trim(), 'reprise');
    // A nonzero exit means psql could not connect or run the query. The database name is the same
    // as in the check above, so the password is what differs.
    assert.notEqual(psqlUrl(roleUrl('reprise', c.pass, 'reprise'), 'SELECT 1').status, 0, 'the former password no longer logs in');
  } finally {
    s.kill('SIGKILL');
    await ok('pgDrop', 'reprise');
  }
});

test('pgDrop of a role that owns a table in another app\'s database, held there in an open transaction, tells whose session holds it: its own, or another account\'s', async () => {
  const ROLE_HELD = "La base « vendeur » a été supprimée, mais pas son rôle : une autre session (d'un autre compte) le tient dans une transaction en cours. Terminez cette session, puis supprimez-la de nouveau.";
  const OWN_HELD = "La base « vendeur » a été supprimée, mais pas son rôle : une session de ce rôle, ouverte dans la base « magasin », y tient ce qu'il possède dans une transaction en cours. Terminez cette session, puis supprimez-la de nouveau.";
  const magasin = await ok('pgCreate', 'magasin');
  try {
    // The table and its owner are the same in both turns and only the reading session changes,
    // which shows that the message depends on whose session holds the lock. The role is dropped
    // within each turn and made again in the next.
    for (const [who, said] of [['its own', OWN_HELD], ["the other app's", ROLE_HELD]] as const) {
      const vendeur = await ok('pgCreate', 'vendeur');
      const shared = psqlUrl(magasin.url, 'GRANT CONNECT ON DATABASE magasin TO vendeur; GRANT USAGE, CREATE ON SCHEMA public TO vendeur;');
      assert.equal(shared.status, 0, shared.err);
      // The table is created while connected as vendeur to magasin's database, so vendeur owns
      // something outside its own database. Reading is granted to magasin because the second turn
      // opens its transaction under that account.
      const made = psqlUrl(roleUrl('vendeur', vendeur.pass, 'magasin'), 'CREATE TABLE stock (a int); INSERT INTO stock VALUES (7); GRANT SELECT ON stock TO magasin;');
      assert.equal(made.status, 0, made.err);
      // Even a plain SELECT keeps a shared lock on the table until its transaction ends, and that
      // is enough to block statements needing the table exclusively.
      const { s, held, rollback } = openTransaction('SELECT count(*) FROM stock;', who === 'its own' ? roleUrl('vendeur', vendeur.pass, 'magasin') : magasin.url);
      try {
        await held(`${who} session reading the table`);
        assert.equal(await fails('pgDrop', 'vendeur'), said, who);
        await rollback();
        await ok('pgDrop', 'vendeur');
        assert.equal(asSuper("SELECT count(*) FROM pg_roles WHERE rolname = 'vendeur'").out.trim(), '0', who);
        // PostgreSQL refuses to drop a role that still owns objects, so with the role gone the
        // table must have passed to another owner. The row inserted above, 7, shows that its
        // contents came through as well.
        assert.equal(asSuper('SELECT a FROM stock', 'magasin').out.trim(), '7', `${who}: the other app keeps the table`);
        // The next turn creates a table of the same name in the same database and would fail if
        // this one were still there.
        asSuper('DROP TABLE stock;', 'magasin');
      } finally {
        s.kill('SIGKILL');
        await ok('pgDrop', 'vendeur');
      }
    }
  } finally {
    await ok('pgDrop', 'magasin');
  }
});

test('pgCreate while another account\'s session makes a role of that name in an open transaction fails in French, and no role is left behind it once that session ends: the same creation goes through', async () => {
  // Role names are unique across the server, so a second CREATE ROLE with this name waits until
  // the first transaction commits or rolls back. The uncommitted role is invisible to other
  // sessions meanwhile.
  const { s, held, rollback } = openTransaction('CREATE ROLE enattente;');
  try {
    await held();
    assert.equal(await fails('pgCreate', 'enattente'), "La base « enattente » n'a pas été créée : une autre session (d'un autre compte) crée un rôle de ce nom dans une transaction en cours. Terminez cette session, puis recommencez.");
    await rollback();
    // The rollback removes the session's own role, so any role found here would come from a
    // creation by pgCreate that was left waiting and went through afterwards.
    assert.equal(asSuper("SELECT count(*) FROM pg_roles WHERE rolname = 'enattente'").out.trim(), '0', 'no role made once the transaction ended');
    assert.equal(conf.vault['pg:enattente'], undefined);
    const c = await ok('pgCreate', 'enattente');
    assert.equal(psqlUrl(c.url!, 'SELECT 1').out.trim(), '1');
  } finally {
    s.kill('SIGKILL');
    await ok('pgDrop', 'enattente');
  }
});
