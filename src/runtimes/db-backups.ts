// Scheduled database backups: the task scheduler's database-backup run, which saves one MySQL or
// PostgreSQL database into a dated .sql.gz file and keeps the most recent ones, and the two
// commands of the task dialog.
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { date } from '../core/clock.js';
import { handle } from '../core/commands.js';
import { open } from '../core/desktop.js';
import { log } from '../core/journal.js';
import { diskFull } from '../core/files.js';
import { DATA } from '../core/paths.js';
import { assertNoImport } from './db-commands.js';
import { gzipFile } from './dbkit.js';
import * as mysql from './mysql.js';
import * as pg from './pg.js';

/** What the scheduler passes: the engine, the database and how many files to keep (14 when 0 or missing). */
export interface BackupRequest { engine?: string; db?: string; keep?: number }

/** The backup folder, DATA/sauvegardes-bases. */
export function backupsDir(): string { return join(DATA, 'sauvegardes-bases'); }

/** The UTC time as YYYY-MM-DD-HH-MM-SS: the names of one folder sort in time order. */
export function stamp(at: Date = date()): string {
  return at.toISOString().slice(0, 19).replace(/[T:]/g, '-');
}

/** The backups being made, by their path without extension. */
const underWay = new Map<string, number>();

/**
 * Removes what runs cut short (Corvana killed or the computer stopped during a dump) left of their
 * backups of `db`: the dump's part file, PostgreSQL's plain dump waiting for its compression, the
 * compression's part file. None of them is a backup, none is ever counted among the kept ones.
 */
function dropUnfinished(folder: string, db: string): void {
  const re = /^(.+-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d)\.sql(\.part|\.gz\.part)?$/;
  for (const f of readdirSync(folder)) {
    const m = re.exec(f);
    if (!m || m[1].slice(0, -20) !== db || underWay.has(join(folder, m[1]))) continue;
    rmSync(join(folder, f), { force: true });
  }
}

/**
 * Removes, at the start, what cut runs left in every database's folder: a database deleted since, or
 * whose task was removed, is never backed up again to have them go. Only these names go.
 */
export function dropCutDumps(): void {
  let names: string[];
  try { names = readdirSync(backupsDir()); } catch { return; }
  for (const name of names) {
    const m = /^(?:mysql|pg)-(.+)$/.exec(name);
    if (!m) continue;
    try { dropUnfinished(join(backupsDir(), name), m[1]); } catch { /* the next start tries again */ }
  }
}

// The runs of one database's folder, one after the other: two begun in the same second (two tasks
// of the database due at the same minute) would write the same files, each removing or replacing
// the other's part file, and fail or keep a cut dump as a backup.
const runs = new Map<string, Promise<unknown>>();

/** Dumps the database into its folder, keeps the newest `keep` backups and gives the newest one's path. */
export async function dbBackupRun(req: BackupRequest): Promise<string> {
  const isMy = req?.engine === 'mysql';
  // Checked before the name reaches a path or the dump's arguments.
  const db = isMy ? mysql.checkName(req?.db) : pg.checkName(req?.db);
  const n = Number(req?.keep);
  const keep = Number.isFinite(n) && n >= 1 ? Math.floor(n) : 14;
  const folder = join(backupsDir(), `${isMy ? 'mysql' : 'pg'}-${db}`);
  const job = () => runInto(folder, isMy, db, keep);
  const next = (runs.get(folder) ?? Promise.resolve()).then(job, job);
  const tail = next.catch(() => undefined);
  runs.set(folder, tail);
  void tail.then(() => { if (runs.get(folder) === tail) runs.delete(folder); });
  return next;
}

async function runInto(folder: string, isMy: boolean, db: string, keep: number): Promise<string> {
  // A dump taken while a file is imported into the database holds it half imported: kept as the
  // newest backup, it would have the oldest whole one deleted.
  assertNoImport(isMy ? 'mysql' : 'pg', db);
  try { mkdirSync(folder, { recursive: true, mode: 0o700 }); } catch (e) {
    if (diskFull(e)) throw new Error("Le disque est plein : l'export n'a pas été fait.");
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EROFS') throw new Error("Le dossier des sauvegardes est sur un disque en lecture seule : l'export n'a pas été fait.");
    if (code === 'EACCES' || code === 'EPERM') throw new Error("Corvana n'a pas le droit d'écrire dans le dossier des sauvegardes : l'export n'a pas été fait.");
    throw folderRefusal(e, true);
  }
  const base = join(folder, `${db}-${stamp()}`);
  dropUnfinished(folder, db);
  underWay.set(base, (underWay.get(base) ?? 0) + 1);
  try {
    if (isMy) {
      if (!mysql.running()) throw new Error('MySQL est arrêté.');
      await mysql.dump(db, base + '.sql.gz');
    } else {
      if (!pg.running()) throw new Error('PostgreSQL est arrêté.');
      await pg.dump(db, base + '.sql');
      try { await gzipFile(base + '.sql', base + '.sql.gz'); } catch (e) {
        throw diskFull(e) ? new Error("Le disque est plein : l'export n'a pas été fait.") : e;
      } finally { rmSync(base + '.sql', { force: true }); }
    }
  } finally {
    const n = (underWay.get(base) ?? 1) - 1;
    if (n > 0) underWay.set(base, n); else underWay.delete(base);
  }
  // Files named while the clock ran fast sort after every later one: kept as the newest, they would
  // have each backup made since the clock was put right removed at once. They count as the oldest.
  // Only the runs' own files count: a dump the user copied in or renamed to keep it ("copie.sql.gz",
  // "shop-avant-migration.sql.gz") would be deleted as the oldest, or kept as the newest in the
  // place of the backup just made.
  // The file just written is the newest whatever the clock says now: put back while the dump ran,
  // it would have that file dated ahead and deleted first, the run told done with no backup made.
  const t = date().getTime();
  const own = basename(base) + '.sql.gz';
  const all = readdirSync(folder).filter((f) => f !== own && f.startsWith(`${db}-`) && f.length === db.length + 27 && !Number.isNaN(nameTime(f))).sort();
  const files = [...all.filter((f) => nameTime(f) > t), ...all.filter((f) => !(nameTime(f) > t)), own];
  for (const f of files.slice(0, Math.max(0, files.length - keep))) rmSync(join(folder, f), { force: true });
  log(`Base ${db} sauvegardée (${isMy ? 'MySQL' : 'PostgreSQL'}).`);
  return base + '.sql.gz';
}

/** The time a backup's file name gives, NaN for a name of another form. */
function nameTime(file: string): number {
  const m = /-(\d{4})-(\d\d)-(\d\d)-(\d\d)-(\d\d)-(\d\d)\.sql\.gz$/.exec(file);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : NaN;
}

/** The database names of each running server; a stopped server or a failed listing gives []. */
export async function dbList(): Promise<{ mysql: string[]; pg: string[] }> {
  const names = async (on: boolean, list: () => Promise<{ name: string }[]>) => {
    if (!on) return [];
    try { return (await list()).map((d) => d.name); } catch { return []; }
  };
  const [my, p] = await Promise.all([names(mysql.running(), mysql.listDbs), names(pg.running(), pg.listDbs)]);
  return { mysql: my, pg: p };
}

/**
 * The system's refusal to make a backups folder, in French: its own words ("EIO: i/o error, mkdir
 * …", with the whole path) are English. Its code is kept; any other error is left as it is.
 */
function folderRefusal(e: unknown, forExport = false): unknown {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (typeof code !== 'string' || !/^E[A-Z0-9]+$/.test(code)) return e;
  return new Error(forExport ? `Le dossier des sauvegardes n'a pas pu être créé (${code}) : l'export n'a pas été fait.`
    : `Le dossier des sauvegardes n'a pas pu être créé (${code}).`, { cause: e });
}

/** Creates the backup folder when missing and opens it (in the calling browser's file explorer). */
export function dbBackupsOpen(): true {
  try {
    if (!existsSync(backupsDir())) mkdirSync(backupsDir(), { recursive: true, mode: 0o700 });
  } catch (e) { throw folderRefusal(e); }
  open(backupsDir());
  return true;
}

export function register(): void {
  handle('dbList', dbList);
  handle('dbBackupsOpen', dbBackupsOpen);
}
