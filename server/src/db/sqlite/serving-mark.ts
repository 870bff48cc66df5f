import { rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';

// Apart from the backup code: the starting process marks the file without loading SQLite.

/**
 * A server on a SQLite file leaves a mark beside it for as long as it runs: one file per
 * process (`kovalo.sqlite.server-<pid>`), holding its pid and machine. SQLite's own locks
 * cannot say it (a WAL connection at rest holds none that another process may test), and a
 * restore must never pull the file from under a running server.
 */
export const MARK = '.server-';

export interface Mark {
  pid: number;
  host: string;
  since: string;
}

export interface Serving extends Mark {
  /** The mark's path, for the operator to remove when it is stale on another machine. */
  path: string;
}

/** Marks the file as served by this process until it exits. */
export function markServing(file: string): void {
  const path = `${file}${MARK}${process.pid}`;
  const mark: Mark = { pid: process.pid, host: hostname(), since: new Date().toISOString() };
  writeFileSync(path, JSON.stringify(mark));
  process.once('exit', () => rmSync(path, { force: true }));
}
