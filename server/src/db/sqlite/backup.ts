import { existsSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { hostname } from 'node:os';
import { basename, dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import { MARK, type Mark, type Serving } from './serving-mark.js';

export { markServing, type Serving } from './serving-mark.js';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The servers running on the file. A mark left by a process that died (kill -9, a power
 * cut) is no server and is removed; one from another machine cannot be checked, so it counts.
 */
export function servingProcesses(file: string): Serving[] {
  const prefix = `${basename(file)}${MARK}`;
  const dir = dirname(file);
  if (!existsSync(dir)) return [];
  const found: Serving[] = [];
  for (const name of readdirSync(dir)) {
    if (!name.startsWith(prefix)) continue;
    const path = join(dir, name);
    let mark: Mark;
    try {
      mark = JSON.parse(readFileSync(path, 'utf8')) as Mark;
    } catch {
      continue;
    }
    if (mark.host === hostname() && !alive(mark.pid)) {
      rmSync(path, { force: true });
      continue;
    }
    found.push({ ...mark, path });
  }
  return found;
}

export interface BackupContents {
  bills: number;
  customers: number;
  users: number;
  /** The latest bill's date, as written */
  lastBill: string | null;
}

/** A Kovalo database that SQLite finds whole, and what it holds; an error otherwise. */
export function inspectDatabase(file: string): BackupContents {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupError('corrupt', String(check));
    const tables = new Set(
      db.prepare("select name from sqlite_master where type = 'table'").pluck().all() as string[],
    );
    if (!['bills', 'customers', 'users', 'kysely_migration'].every((t) => tables.has(t))) {
      throw new BackupError('not-kovalo');
    }
    const count = (table: string) =>
      db.prepare(`select count(*) from ${table}`).pluck().get() as number;
    return {
      bills: count('bills'),
      customers: count('customers'),
      users: count('users'),
      lastBill: db.prepare('select max(created_at) from bills').pluck().get() as string | null,
    };
  } finally {
    db.close();
  }
}

export class BackupError extends Error {
  constructor(
    readonly reason: 'corrupt' | 'not-kovalo',
    detail = '',
  ) {
    super(`${reason}${detail ? `: ${detail}` : ''}`);
  }
}

/**
 * Copies a live database into `dest` through SQLite's online backup, in one step: one read
 * transaction, so the copy is the database as of one commit (the WAL's included) while the
 * server goes on writing. The copy is made under a temporary name and checked before it
 * takes its own, so a file by that name is always a whole backup.
 */
export async function backupSqlite(source: string, dest: string): Promise<BackupContents> {
  const partial = `${dest}.partiel`;
  rmSync(partial, { force: true });
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partial, { progress: () => 0x7fffffff });
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
  try {
    // One file that needs no WAL beside it, wherever it is copied.
    const copy = new SQLite(partial, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const contents = inspectDatabase(partial);
    renameSync(partial, dest);
    return contents;
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/**
 * Puts a backup in the database's place. The database it replaces is first brought whole into
 * its file (its WAL checkpointed) and kept beside it under `aside`: a restore loses nothing.
 * The caller has made sure no server runs on it.
 */
export async function restoreSqlite(
  backup: string,
  target: string,
  aside: string,
): Promise<BackupContents & { keptAs: string | null }> {
  const contents = inspectDatabase(backup);
  let keptAs: string | null = null;
  const incoming = `${target}.restauration`;
  rmSync(incoming, { force: true });
  const source = new SQLite(backup, { readonly: true, fileMustExist: true });
  try {
    await source.backup(incoming, { progress: () => 0x7fffffff });
  } catch (error) {
    rmSync(incoming, { force: true });
    throw error;
  } finally {
    source.close();
  }
  if (existsSync(target)) {
    const current = new SQLite(target, { fileMustExist: true });
    try {
      current.pragma('wal_checkpoint(TRUNCATE)');
      current.pragma('journal_mode = DELETE');
    } finally {
      current.close();
    }
    let kept = aside;
    for (let n = 2; existsSync(kept); n++) kept = `${aside}-${n}`;
    renameSync(target, kept);
    keptAs = kept;
  }
  // A WAL left beside the old file would be replayed into the restored one.
  for (const suffix of ['-wal', '-shm', '-journal']) rmSync(`${target}${suffix}`, { force: true });
  renameSync(incoming, target);
  return { ...contents, keptAs };
}
