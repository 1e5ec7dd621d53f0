// The private MySQL server on Debian's MariaDB (system mode), started once for the file and run
// as `nobody`: its commands while another account's session holds one of a database's tables, the
// server's accounts table or the whole server.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { test } from 'node:test';
import { useFakeClock } from '../../src/core/clock.js';
import { invoke } from '../../src/core/commands.js';
import { conf } from '../../src/core/conf.js';
import * as mysql from '../../src/runtimes/mysql.js';
import { fails, ok } from '../calls.js';
import { mysqlAs, until } from './dbenv.js';
import { mysqlForFile } from './engines.js';

// Called at module level, before the tests are registered. The port and root password used below
// are read inside callbacks and helpers, so they are looked up after the server has been set up.
mysqlForFile();

/**
 * The port and password are read at each call, so the helper can be defined here before the server
 * runs. The reply's `out` ends with a newline, which is why the tests trim it before comparing.
 */
const rootSql = (sql: string, db?: string) => mysqlAs(mysql.port, 'root', conf.mysql.rootPass, sql, db);

/**
 * `close` is not emitted twice, so a client that has already ended must be recognised from its
 * exit code or signal. Both are null while it runs; waiting for the event after the end would hang
 * the test.
 */
const exited = (c: ReturnType<typeof spawn>) => new Promise<void>((r) => { if (c.exitCode !== null || c.signalCode !== null) r(); else c.once('close', () => r()); });

/**
 * `s` is the raw client process, kept so that a `finally` can kill it when a test stops before
 * `end` was reached.
 */
type Session = { s: ReturnType<typeof spawn>; held: () => Promise<void>; end: (last: string) => Promise<void> };

/**
 * Another client's session (root's, or `user`'s on `db`) that ran `statement` and was left open;
 * `held` ends once its replies show `mark` (waited for as `what`), `end` sends it `last` and waits
 * for the client to end.
 */
function session(statement: string, { user = 'root', pass = conf.mysql.rootPass, db, mark = '333', what = 'the lock' }: { user?: string; pass?: string; db?: string; mark?: string; what?: string } = {}): Session {
  // `-n` flushes after each query; without it a reply could stay in the client's buffer while the
  // session is open, and `held` would time out. `-N` and `-B` leave bare values without headings
  // or frames. `--no-defaults` has to be the first option, and the password travels in the
  // environment rather than in the arguments.
  const s = spawn('mysql', ['--no-defaults', '-h', '127.0.0.1', '-P', String(mysql.port), `-u${user}`, '-N', '-B', '-n', ...(db ? [db] : [])], { env: { ...process.env, MYSQL_PWD: pass }, stdio: ['pipe', 'pipe', 'ignore'] });
  // Replies are accumulated because a chunk may cut the mark in two.
  let seen = '';
  s.stdout!.on('data', (d) => { seen += d; });
  // Written without closing stdin: at end of input the client would quit, and the server would
  // release its locks or roll back its transaction.
  s.stdin!.write(statement);
  // `held` looks for the mark anywhere in the output, so a statement's other replies must not
  // contain it. `end` returns after the client's exit, so the lock is released by the time a test
  // looks at what remains.
  return { s, held: () => until(() => seen.includes(mark), 15_000, what), end: async (last) => { s.stdin!.end(last); await exited(s); } };
}

/**
 * An administration tool's session that locked the server's accounts table (for reading or
 * writing) and was left open; `held` ends once the lock is taken.
 */
function lockAccounts(mode: 'READ' | 'WRITE'): Session {
  // Where `mysql.global_priv` exists it is the real accounts table and `mysql.user` is a view over
  // it, so the lock must go on the former. A count of 1 picks it; otherwise `mysql.user` is itself
  // the table.
  const table = rootSql("SELECT COUNT(*) FROM information_schema.TABLES WHERE TABLE_SCHEMA = 'mysql' AND TABLE_NAME = 'global_priv'").out.trim() === '1' ? 'mysql.global_priv' : 'mysql.user';
  // The client sends its statements in order, so 333 comes back after LOCK TABLES has been
  // granted. If the lock were refused, the batch client would stop at the error and the mark would
  // not appear.
  return session(`LOCK TABLES ${table} ${mode};\nSELECT 333;\n`);
}

/** A backup tool's session holding the whole server read-only (FLUSH TABLES WITH READ LOCK). */
const lockServer = () => session('FLUSH TABLES WITH READ LOCK;\nSELECT 333;\n');

/**
 * The message is compared whole, so a change of wording in the command must be repeated here. It
 * stands for the case where nothing was removed, unlike `USERS_HELD`, where the database is
 * already gone.
 */
const HELD = (n: string) => `La base « ${n} » est tenue par une autre session (une transaction ou un verrou en cours, d'un autre compte) : elle n'a pas été supprimée. Terminez cette session, puis supprimez-la de nouveau.`;

// The same database is dropped twice under an open transaction: first root's, which must block the
// drop, then the site's own, which must not.
test('mysqlDrop ends first the open transaction of a site on the database and drops it at once; a drop that another session holds up keeps the users and the password', async () => {
  const c = await ok('mysqlCreate', 'occupe');
  assert.equal(mysqlAs(mysql.port, 'occupe', c.pass, 'CREATE TABLE t (a INT); INSERT INTO t VALUES (5);', 'occupe').status, 0);
  // A SELECT inside a transaction keeps a metadata lock on `t` until the transaction ends, and
  // DROP DATABASE has to wait for that lock. Seeing the row's value 5 alone on a line proves the
  // lock is held.
  const open = (user: string, pass: string) => {
    const s = spawn('mysql', ['--no-defaults', '-h', '127.0.0.1', '-P', String(mysql.port), `-u${user}`, '-N', '-B', '-n', 'occupe'], { env: { ...process.env, MYSQL_PWD: pass } });
    // An object rather than a string: the caller receives a reference that goes on filling, where
    // a returned string would stay empty.
    const seen = { out: '' };
    s.stdout.on('data', (d) => { seen.out += d; });
    s.stderr.on('data', (d) => { seen.out += d; });
    s.stdin.write('START TRANSACTION; SELECT a FROM t;\n');
    return { s, seen };
  };
  const admin = open('root', conf.mysql.rootPass);
  // Declared outside the `try` so that the `finally` can reach it; it is still undefined if the
  // first half fails.
  let site: ReturnType<typeof open> | undefined;
  try {
    // Another account's transaction (an administration tool) is not ended: the drop fails in
    // French, nothing gone, and no drop is left waiting to go through once it ends.
    await until(() => /^5$/m.test(admin.seen.out), 15_000, 'the administrator\'s transaction');
    assert.equal(await fails('mysqlDrop', 'occupe'), HELD('occupe'));
    // Two rows, since the name has an account under two hosts.
    assert.equal(rootSql("SELECT COUNT(*) FROM mysql.user WHERE User = 'occupe'").out.trim(), '2', 'the users are kept');
    assert.equal(conf.vault['mysql:occupe'], c.pass);
    admin.s.stdin.end('ROLLBACK;\n');
    await exited(admin.s);
    // Checked after the administrator's session has ended: a drop still queued on its lock would
    // have gone through by then and taken the row with it.
    assert.equal(mysqlAs(mysql.port, 'occupe', c.pass, 'SELECT COUNT(*) FROM t', 'occupe').out.trim(), '1');
    // The site's own transaction is ended, and the drop goes through.
    site = open('occupe', c.pass);
    await until(() => /^5$/m.test(site!.seen.out), 15_000, 'the site\'s transaction');
    // The site's client has sent no ROLLBACK and still holds its lock here, so success shows that
    // the command ended that session itself.
    await ok('mysqlDrop', 'occupe');
    assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = 'occupe'").out.trim(), '0');
    assert.equal(rootSql("SELECT COUNT(*) FROM mysql.user WHERE User = 'occupe'").out.trim(), '0');
    assert.equal(conf.vault['mysql:occupe'], undefined);
  } finally {
    // The clients go before the last drop, otherwise a transaction still open after a failed
    // assertion would hold up the cleanup. When the test passed, that drop finds the database
    // already gone.
    admin.s.kill();
    site?.s.kill();
    await ok('mysqlDrop', 'occupe');
  }
});

test('mysqlDrop of a database whose user serves other databases, while another account\'s session holds one of its tables, fails in French and leaves no drop waiting behind it', async () => {
  const both = (sql: string) => ['localhost', '127.0.0.1'].map((h) => sql.replace(/@H/g, `@'${h}'`)).join(' ');
  rootSql("CREATE DATABASE blog2; CREATE DATABASE wp2; CREATE TABLE wp2.t (a INT); INSERT INTO wp2.t VALUES (4);"
    + both("CREATE USER 'wp2'@H IDENTIFIED BY 'mine1'; GRANT ALL PRIVILEGES ON blog2.* TO 'wp2'@H; GRANT ALL PRIVILEGES ON wp2.* TO 'wp2'@H;")
    + " CREATE USER 'outil'@'%' IDENTIFIED BY 'mine2'; GRANT ALL PRIVILEGES ON wp2.* TO 'outil'@'%';");
  // An administration tool's account, made by hand, in a transaction left open over the table.
  const { s, held, end } = session('START TRANSACTION;\nSELECT COUNT(*) + 333 FROM t;\n', { user: 'outil', pass: 'mine2', db: 'wp2', mark: '334', what: 'the open transaction' });
  try {
    // `t` has one row, so COUNT(*) + 333 gives the mark 334. It cannot appear before the table has
    // been read, which is when the transaction takes its lock on it.
    await held();
    assert.equal(await fails('mysqlDrop', 'wp2'), HELD('wp2'));
    // The blocking session ends before the checks, giving any drop left in the queue its chance to
    // show itself.
    await end('ROLLBACK;\n');
    assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = 'wp2'").out.trim(), '1', 'the database is kept');
    // Logging in on `wp2` and reading the table proves that neither the account nor its rights on
    // this database were taken away by the failed drop.
    assert.equal(mysqlAs(mysql.port, 'wp2', 'mine1', 'SELECT a FROM t', 'wp2').out.trim(), '4', 'its user still reaches it');
    await ok('mysqlDrop', 'wp2');
    assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = 'wp2'").out.trim(), '0');
  } finally {
    s.kill('SIGKILL');
    // These accounts and databases were made by hand, and the user also serves `blog2`, so the
    // cleanup is done in SQL with IF EXISTS: it works from whichever step the test stopped at.
    rootSql(both("DROP USER IF EXISTS 'wp2'@H;") + " DROP USER IF EXISTS 'outil'@'%'; DROP DATABASE IF EXISTS blog2; DROP DATABASE IF EXISTS wp2;");
  }
});
test('mysqlDrop of a database whose user serves other databases, while another account\'s session locks the server\'s table or routine rights, fails in French after ten seconds, nothing dropped', async () => {
  const both = (sql: string) => ['localhost', '127.0.0.1'].map((h) => sql.replace(/@H/g, `@'${h}'`)).join(' ');
  rootSql("CREATE DATABASE blog3; CREATE DATABASE wp3;"
    + both("CREATE USER 'wp3'@H IDENTIFIED BY 'mine1'; GRANT ALL PRIVILEGES ON blog3.* TO 'wp3'@H; GRANT ALL PRIVILEGES ON wp3.* TO 'wp3'@H;"));
  // Counts the sessions stuck on a table lock, by state and not by text, because the blocked
  // statement is not the same for each table. The query itself is running, not waiting, so it does
  // not count itself.
  const waiting = () => rootSql("SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE STATE LIKE 'Waiting for table%' OR STATE = 'Locked'").out.trim();
  try {
    // The same database serves both rounds, as a failed deletion must leave it whole. The
    // successful drop comes after the loop.
    for (const table of ['mysql.tables_priv', 'mysql.procs_priv']) {
      const { s, held, end } = session(`LOCK TABLES ${table} WRITE;\nSELECT 333;\n`);
      // Installed before the command starts, so that the command's time limit runs on this clock
      // and the test need not sit through it.
      const clock = useFakeClock(Date.now());
      try {
        await held();
        // Taken once the lock is held and before the command starts, so the change awaited below
        // comes from the command.
        const before = waiting();
        // Not awaited yet: the reply comes after the clock is moved, which happens further down,
        // so waiting here would block the test.
        const reply = invoke('mysqlDrop', ['wp3']);
        // The clock must not move until the statement is really blocked; otherwise the time limit
        // could expire before the lock was ever met.
        await until(() => waiting() !== before, 20_000, 'the deletion waiting on the lock');
        // Past the ten seconds (and the client's own two minutes, at the most).
        await clock.advance(120_000);
        const r = await reply;
        // A success is turned into 'done' so that an unexpected one fails the comparison with a
        // readable difference, the table's name alongside.
        assert.equal(r.ok ? 'done' : r.error, HELD('wp3'), table);
      } finally {
        clock.restore();
        // The lock is released in the `finally` so that the next round starts free of it, and so
        // that the check below runs when a queued drop could already have acted.
        await end('UNLOCK TABLES;\n');
      }
      assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = 'wp3'").out.trim(), '1', 'the database is kept');
    }
    await ok('mysqlDrop', 'wp3');
    assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = 'wp3'").out.trim(), '0');
  } finally {
    rootSql(both("DROP USER IF EXISTS 'wp3'@H;") + " DROP DATABASE IF EXISTS blog3; DROP DATABASE IF EXISTS wp3;");
  }
});

// A READ lock still lets other sessions read the accounts but blocks changes to them. The deletion
// therefore gets through the database and stops at the users, a half-done state that the message
// has to tell.
test('mysqlDrop while another account\'s session locks the server\'s accounts table ends in French, telling the database gone and its users kept, and leaves no drop of them waiting behind it', async () => {
  const c = await ok('mysqlCreate', 'comptes');
  const { s, held, end } = lockAccounts('READ');
  try {
    await held();
    assert.equal(await fails('mysqlDrop', 'comptes'), USERS_HELD('comptes'));
    assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = 'comptes'").out.trim(), '0', 'the database is gone');
    // The password must outlive the database here: the two accounts still exist and could not be
    // used without it.
    assert.equal(conf.vault['mysql:comptes'], c.pass, 'the password of the users kept stays');
    await end('UNLOCK TABLES;\n');
    assert.equal(rootSql("SELECT COUNT(*) FROM mysql.user WHERE User = 'comptes'").out.trim(), '2', 'no drop of the users went through once the lock let go');
    assert.equal(mysqlAs(mysql.port, 'comptes', c.pass, 'SELECT 1').out.trim(), '1', 'the users log in with the password kept');
    // The command must also finish a half-done deletion: the database is already gone, and this
    // second call removes the users and the stored password.
    await ok('mysqlDrop', 'comptes');
    assert.equal(rootSql("SELECT COUNT(*) FROM mysql.user WHERE User = 'comptes'").out.trim(), '0');
    assert.equal(conf.vault['mysql:comptes'], undefined);
  } finally {
    s.kill('SIGKILL');
    await ok('mysqlDrop', 'comptes');
  }
});

/**
 * Read by the test above although declared below it: that callback has awaited the server by then,
 * so the module has been evaluated to its end.
 */
const USERS_HELD = (n: string) => `La base « ${n} » a été supprimée, mais pas ses utilisateurs : une autre session (d'un autre compte) tient la table des comptes du serveur. Terminez cette session, puis supprimez-la de nouveau (ou créez de nouveau une base de ce nom).`;

test('mysqlReset while another account\'s session locks the server\'s accounts table fails in French, and no change of the password goes through once the lock lets go: the site keeps logging in with the one kept', async () => {
  const c = await ok('mysqlCreate', 'comptes2');
  const { s, held, end } = lockAccounts('READ');
  try {
    await held();
    assert.equal(await fails('mysqlReset', 'comptes2'), "Le mot de passe n'a pas été changé : une autre session (d'un autre compte) tient la table des comptes du serveur. Terminez cette session, puis recommencez.");
    // Unlocking comes before the login check: an ALTER USER still queued would take effect now,
    // and the old password would stop working.
    await end('UNLOCK TABLES;\n');
    assert.equal(conf.vault['mysql:comptes2'], c.pass);
    assert.equal(mysqlAs(mysql.port, 'comptes2', c.pass, 'SELECT 1', 'comptes2').out.trim(), '1', 'the password kept still logs in');
  } finally {
    s.kill('SIGKILL');
    await ok('mysqlDrop', 'comptes2');
  }
});

/**
 * Runs `command` on `name` while the session `s` holds the accounts table, and lets the lock go
 * just as the command's ten-second wait is given up (the fake clock moved on); the command's
 * statement (`statement` …) is seen waiting first and gone after. Gives the command's reply.
 */
async function asLockLetsGo(s: ReturnType<typeof lockAccounts>['s'], held: () => Promise<void>, clock: ReturnType<typeof useFakeClock>, command: string, name: string, statement: string, what: string) {
  // The pattern is anchored at the start, as in `ALTER USER%comptes4%`. This query's own text
  // contains the name too but begins with SELECT, so it does not count itself.
  const waiting = () => rootSql(`SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE INFO LIKE '${statement}%${name}%'`).out.trim();
  await held();
  const reply = invoke(command, [name]);
  await until(() => waiting() !== '0', 20_000, `${what} waiting on the lock`);
  // Exactly the ten-second limit, not the 120 seconds used elsewhere: giving up and the release on
  // the next line must fall together, so that either may win.
  await clock.advance(10_000);
  s.stdin!.end('UNLOCK TABLES;\n');
  const r = await reply;
  await exited(s);
  // The reply alone does not prove that the server is done with the statement. Callers compare
  // accounts and passwords next, so nothing may still be able to change them.
  await until(() => waiting() === '0', 20_000, 'nothing left waiting');
  return r;
}

// Both outcomes are accepted, as the race may go either way. What is checked is that the reply,
// the stored password and the server's accounts agree.
test('mysqlReset whose wait on a locked accounts table ends as that lock lets go tells the truth: failed, the password kept logs in; done, the new one does', async () => {
  const c = await ok('mysqlCreate', 'comptes4');
  const { s, held } = lockAccounts('READ');
  const clock = useFakeClock(Date.now());
  try {
    const r = await asLockLetsGo(s, held, clock, 'mysqlReset', 'comptes4', 'ALTER USER', 'the new password');
    const told = r.ok ? 'done' : r.error;
    // On success the new password comes from the reply; on failure the one from the creation must
    // still hold.
    const pass = r.ok ? (r.data as { pass: string }).pass : c.pass;
    assert.equal(conf.vault['mysql:comptes4'], pass, `the vault after: ${told}`);
    assert.equal(mysqlAs(mysql.port, 'comptes4', pass, 'SELECT 1', 'comptes4').out.trim(), '1', `the password told logs in: ${told}`);
    // The name has two accounts. One distinct value means that the change reached both or neither;
    // a change cut off between them would give 2.
    assert.equal(rootSql("SELECT COUNT(DISTINCT authentication_string) FROM mysql.user WHERE User = 'comptes4'").out.trim(), '1', `both users have the same password: ${told}`);
  } finally {
    clock.restore();
    s.kill('SIGKILL');
    await ok('mysqlDrop', 'comptes4');
  }
});

test('mysqlDrop whose wait on a locked accounts table ends as that lock lets go tells the truth: users kept, they still log in; gone, the deletion is told done', async () => {
  const c = await ok('mysqlCreate', 'comptes6');
  const { s, held } = lockAccounts('READ');
  const clock = useFakeClock(Date.now());
  try {
    const r = await asLockLetsGo(s, held, clock, 'mysqlDrop', 'comptes6', 'DROP USER', 'the drop of the users');
    const told = r.ok ? 'done' : r.error;
    const users = rootSql("SELECT COUNT(*) FROM mysql.user WHERE User = 'comptes6'").out.trim();
    // True in both outcomes, since the helper saw the DROP USER waiting and the database is
    // dropped before that step.
    assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = 'comptes6'").out.trim(), '0', 'the database is gone');
    // The users and the stored password must go together: none of either after a success, both
    // accounts and a working password after a failure.
    if (r.ok) {
      assert.equal(users, '0', `no user left: ${told}`);
      assert.equal(conf.vault['mysql:comptes6'], undefined, `no password kept for users gone: ${told}`);
    } else {
      assert.equal(told, USERS_HELD('comptes6'));
      assert.equal(users, '2', `the users are kept: ${told}`);
      assert.equal(mysqlAs(mysql.port, 'comptes6', c.pass, 'SELECT 1').out.trim(), '1', `the users kept log in: ${told}`);
    }
  } finally {
    clock.restore();
    s.kill('SIGKILL');
    await ok('mysqlDrop', 'comptes6');
  }
});

test('setting back a MySQL password the vault could not keep, while another account\'s session locks the server\'s accounts table, fails in French after ten seconds, and no change goes through once the lock lets go', async () => {
  const c = await ok('mysqlCreate', 'comptes5');
  const { s, held, end } = lockAccounts('READ');
  // Picks out the blocked password change by its first words, so this SELECT, which also contains
  // the name, is left out of the count.
  const waiting = () => rootSql("SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE INFO LIKE 'ALTER USER%comptes5%'").out.trim();
  const clock = useFakeClock(Date.now());
  try {
    await held();
    // Both outcomes become a string at once. The promise is awaited further down, and a rejection
    // arriving before that would otherwise go unhandled.
    const told = mysql.setPass('comptes5', 'autre-mot-de-passe').then(() => 'done', (e: Error) => e.message);
    await until(() => waiting() !== '0', 20_000, 'the password waiting on the lock');
    await clock.advance(120_000);
    assert.equal(await told, "Le mot de passe n'a pas été changé : une autre session (d'un autre compte) tient la table des comptes du serveur. Terminez cette session, puis recommencez.");
    // The lock is still held at this point, so a count of zero means that the statement was
    // withdrawn, not that it went through. Unlocking first would lose that distinction.
    await until(() => waiting() === '0', 20_000, 'nothing left waiting');
    await end('UNLOCK TABLES;\n');
    assert.equal(mysqlAs(mysql.port, 'comptes5', c.pass, 'SELECT 1', 'comptes5').out.trim(), '1', 'the password kept still logs in');
  } finally {
    clock.restore();
    s.kill('SIGKILL');
    await ok('mysqlDrop', 'comptes5');
  }
});

// A WRITE lock also keeps other sessions from reading the accounts, so the deletion stops before
// touching the database. Hence `HELD` is expected here, where a READ lock gives `USERS_HELD`.
test('a MySQL creation, new password or deletion while another account\'s session locks the server\'s accounts table for writing fails in French after ten seconds, nothing changed', async () => {
  await ok('mysqlCreate', 'ecrite');
  const { s, held } = lockAccounts('WRITE');
  // Matches on the waiting state, as three different commands are tried and their blocked
  // statements differ.
  const waiting = () => rootSql("SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE STATE LIKE 'Waiting for table%' OR STATE = 'Locked'").out.trim();
  const clock = useFakeClock(Date.now());
  try {
    await held();
    // One lock serves the three calls in turn. Each must change nothing, which is why `ecrite` can
    // be reset and then deleted in the same run.
    for (const [call, name, said] of [
      ['mysqlCreate', 'ecrite2', "La base « ecrite2 » n'a pas été créée : une autre session (d'un autre compte) tient la table des comptes du serveur. Terminez cette session, puis recommencez."],
      ['mysqlReset', 'ecrite', "Le mot de passe n'a pas été changé : une autre session (d'un autre compte) tient la table des comptes du serveur. Terminez cette session, puis recommencez."],
      ['mysqlDrop', 'ecrite', HELD('ecrite')],
    ] as const) {
      // Read again at each round and compared for a difference, not with zero, so that the wait
      // does not depend on what the round before left behind.
      const before = waiting();
      const reply = invoke(call, [name]);
      await until(() => waiting() !== before, 20_000, `${call} waiting on the lock`);
      // Past the ten seconds (and the client's own two minutes, at the most).
      await clock.advance(120_000);
      const r = await reply;
      assert.equal(r.ok ? 'done' : r.error, said, call);
    }
  } finally {
    clock.restore();
    // No UNLOCK is sent: the server frees a session's locks when its connection goes. The checks
    // below read `mysql.user` or log in, so the client's end is awaited first.
    s.kill('SIGKILL');
    await exited(s);
  }
  // The pattern covers both `ecrite` and `ecrite2`, so 1 means that the first survived the
  // deletion and the second was not created.
  assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE SCHEMA_NAME LIKE 'ecrite%'").out.trim(), '1', 'the database kept, none made');
  assert.equal(mysqlAs(mysql.port, 'ecrite', conf.vault['mysql:ecrite'], 'SELECT 1', 'ecrite').out.trim(), '1', 'the password kept logs in');
  await ok('mysqlDrop', 'ecrite');
  await until(() => rootSql("SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = 'ecrite2'").out.trim() === '0', 20_000, 'no database made once the lock let go');
});

test('mysqlCreate while another account\'s session locks the server\'s accounts table fails in French and leaves nothing made once the lock lets go: the same creation then goes through', async () => {
  const { s, held, end } = lockAccounts('READ');
  try {
    await held();
    assert.equal(await fails('mysqlCreate', 'comptes3'), "La base « comptes3 » n'a pas été créée : une autre session (d'un autre compte) tient la table des comptes du serveur. Terminez cette session, puis recommencez.");
    await end('UNLOCK TABLES;\n');
    // Accounts, database and stored password are each checked after the release, because a
    // creation that failed midway could leave any one of them behind.
    assert.equal(rootSql("SELECT COUNT(*) FROM mysql.user WHERE User = 'comptes3'").out.trim(), '0', 'no user made once the lock let go');
    assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = 'comptes3'").out.trim(), '0');
    assert.equal(conf.vault?.['mysql:comptes3'], undefined);
    // Repeating the creation under the same name shows that the failed attempt left nothing to
    // collide with.
    const c = await ok('mysqlCreate', 'comptes3');
    assert.equal(mysqlAs(mysql.port, 'comptes3', c.pass, 'SELECT 1', 'comptes3').out.trim(), '1');
  } finally {
    s.kill('SIGKILL');
    await ok('mysqlDrop', 'comptes3');
  }
});

test('mysqlCreate while another session holds the whole server read-only (a backup tool\'s FLUSH TABLES WITH READ LOCK) fails in French after ten seconds, and no database is made once that session lets go', async () => {
  const { s, held, end } = lockServer();
  try {
    await held();
    assert.equal(await fails('mysqlCreate', 'figee'), "La base « figee » n'a pas été créée : une autre session tient un verrou sur tout le serveur (une sauvegarde en cours, par exemple). Terminez cette session, puis recommencez.");
    await end('UNLOCK TABLES;\n');
    // Waits until no CREATE DATABASE for this name is in the process list before looking for the
    // database; checking sooner could miss one about to be made.
    await until(() => rootSql("SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE INFO LIKE 'CREATE DATABASE%figee%'").out.trim() === '0', 20_000, 'nothing left waiting');
    assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = 'figee'").out.trim(), '0', 'no database made once the lock let go');
    const c = await ok('mysqlCreate', 'figee');
    assert.equal(mysqlAs(mysql.port, 'figee', c.pass, 'SELECT 1', 'figee').out.trim(), '1');
  } finally {
    s.kill('SIGKILL');
    await ok('mysqlDrop', 'figee');
  }
});

/**
 * Ends in the middle of the sentence, after "puis ", because the advice depends on the command:
 * the caller adds 'recommencez.' or 'supprimez-la de nouveau.' to complete it.
 */
const WHOLE = (what: string) => `${what} : une autre session tient un verrou sur tout le serveur (une sauvegarde en cours, par exemple). Terminez cette session, puis `;

test('mysqlReset and mysqlDrop while another session holds the whole server read-only (a backup tool\'s FLUSH TABLES WITH READ LOCK) tell that lock in French, nothing changed once it lets go', async () => {
  const c = await ok('mysqlCreate', 'figee2');
  const { s, held, end } = lockServer();
  try {
    await held();
    // Both commands run under the same lock, the reset first. The vault check after the loop then
    // covers the two: neither may have replaced or removed the password.
    for (const [call, said] of [
      ['mysqlReset', WHOLE("Le mot de passe n'a pas été changé") + 'recommencez.'],
      ['mysqlDrop', WHOLE("La base « figee2 » n'a pas été supprimée") + 'supprimez-la de nouveau.'],
    ] as const) assert.equal(await fails(call, 'figee2'), said, call);
    await end('UNLOCK TABLES;\n');
    // The name is searched anywhere in the text, to catch whatever either command left. This query
    // contains the name as well, so it is excluded by its own word PROCESSLIST; without that the
    // count would not reach 0.
    await until(() => rootSql("SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE INFO LIKE '%figee2%' AND INFO NOT LIKE '%PROCESSLIST%'").out.trim() === '0', 20_000, 'nothing left waiting');
    assert.equal(rootSql("SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = 'figee2'").out.trim(), '1', 'the database is kept');
    assert.equal(conf.vault['mysql:figee2'], c.pass);
    assert.equal(mysqlAs(mysql.port, 'figee2', c.pass, 'SELECT 1', 'figee2').out.trim(), '1', 'the password kept still logs in');
  } finally {
    s.kill('SIGKILL');
    await ok('mysqlDrop', 'figee2');
  }
});

// The lock has to fall between two steps of one deletion. To get there, the test wraps `spawn` and
// delays the moment when the command learns that a chosen client has ended.
test('mysqlDrop when another session locks the whole server (a backup tool\'s FLUSH TABLES WITH READ LOCK) once its database is gone tells what is left', async () => {
  await ok('mysqlCreate', 'figee3');
  // A user made by hand for another database too: it stays, losing its rights on this one.
  rootSql("CREATE DATABASE figee4; CREATE DATABASE autre4; CREATE USER 'figee4'@'localhost' IDENTIFIED BY 'mine4'; GRANT ALL PRIVILEGES ON figee4.* TO 'figee4'@'localhost'; GRANT ALL PRIVILEGES ON autre4.* TO 'figee4'@'localhost';");
  // The CommonJS exports object can be modified, whereas an ES module namespace cannot; `require`
  // gives access to it.
  const cp = createRequire(import.meta.url)('node:child_process');
  const orig = cp.spawn;
  try {
    // Each row gives the database, the start of the SQL after which the lock falls, the expected
    // reply and the number of accounts that must remain under that name.
    for (const [name, after, said, users] of [
      // Its users dropped too: the deletion is done.
      ['figee3', "DROP USER IF EXISTS 'figee3'@", 'done', '0'],
      // The database dropped, the kept user's rights on it not yet taken back.
      ['figee4', 'SET SESSION lock_wait_timeout = 5;\nDROP DATABASE IF EXISTS `figee4`;', WHOLE("La base « figee4 » a été supprimée, mais pas ses utilisateurs") + 'supprimez-la de nouveau (ou créez de nouveau une base de ce nom).', '1'],
    ] as const) {
      // Started before `spawn` is replaced and left idle, so that taking the lock later costs one
      // write on an open connection.
      const s = spawn('mysql', ['--no-defaults', '-h', '127.0.0.1', '-P', String(mysql.port), '-uroot', '-N', '-B', '-n'], { env: { ...process.env, MYSQL_PWD: conf.mysql.rootPass }, stdio: ['pipe', 'pipe', 'ignore'] });
      let seen = '';
      s.stdout!.on('data', (d) => { seen += d; });
      const lock = async () => {
        s.stdin!.write('FLUSH TABLES WITH READ LOCK;\nSELECT 333;\n');
        await until(() => seen.includes('333'), 15_000, 'the lock');
      };
      // The lock is taken once the client of `after` ends, before the deletion goes on.
      cp.spawn = (...a: unknown[]) => {
        const child = orig(...a);
        // `stdin` is null when a child is started without a pipe, and such a child is passed
        // through unwrapped.
        const end = child.stdin?.end.bind(child.stdin);
        if (end) child.stdin.end = (input: unknown, ...rest: unknown[]) => {
          // The SQL is given to `end`, so this is where the step can be recognised. For `figee3`
          // it is the input beginning with DROP USER; other inputs pass unchanged.
          if (typeof input === 'string' && input.startsWith(after)) {
            // Replaced before the input is sent, so `close` listeners added from here on are held
            // back until the lock is taken, then called with their original arguments. Other
            // events are not delayed.
            const on = child.on.bind(child);
            child.on = (ev: string, fn: (...x: unknown[]) => void) => on(ev, ev === 'close' ? (...x: unknown[]) => { void lock().then(() => fn(...x)); } : fn);
          }
          return end(input, ...rest);
        };
        return child;
      };
      // Modules that imported `spawn` by name hold an ES binding; this call copies the replaced
      // function into it. Without it the command would go on using the original.
      syncBuiltinESMExports();
      let r;
      // Restored as soon as the command ends, even if it throws, and synchronised again so that
      // the ES bindings also get the original back.
      try { r = await invoke('mysqlDrop', [name]); } finally { cp.spawn = orig; syncBuiltinESMExports(); }
      try {
        // Guards the test itself: if no input began with `after`, no lock would be taken, and
        // `figee3` would answer 'done' without having proved anything.
        assert.ok(seen.includes('333'), `${name}: the lock was taken`);
        assert.equal(r.ok ? 'done' : r.error, said, name);
        // These counts run while the lock is still held: it blocks writes, not reads, so they show
        // the state in which the deletion stopped.
        assert.equal(rootSql(`SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = '${name}'`).out.trim(), '0', name);
        assert.equal(rootSql(`SELECT COUNT(*) FROM mysql.user WHERE User = '${name}'`).out.trim(), users, name);
      } finally {
        // Released before the next round, whose deletion would otherwise be blocked from its first
        // step.
        s.stdin!.end('UNLOCK TABLES;\n');
        await exited(s);
      }
    }
    assert.equal(conf.vault?.['mysql:figee3'], undefined);
    // Connects to `autre4` with the password set by hand: the interrupted deletion must not have
    // touched this account's login or its rights elsewhere.
    assert.equal(mysqlAs(mysql.port, 'figee4', 'mine4', 'SELECT 1', 'autre4').out.trim(), '1', 'the kept user still serves its other database');
  } finally {
    rootSql("DROP USER IF EXISTS 'figee4'@'localhost'; DROP DATABASE IF EXISTS figee4; DROP DATABASE IF EXISTS autre4;");
  }
});
