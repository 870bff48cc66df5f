import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from '../../src/app.js';
import type { Dialect, OpenDatabase } from '../../src/db/connect.js';
import { freshDatabase, testConfig, type TestApp, type TestDatabase } from '../helpers.js';
import type { FastifyInstance, InjectOptions } from 'fastify';

export const TEMPLATES = resolve(import.meta.dirname, '../../../docs/import');
const CLI = resolve(import.meta.dirname, '../../src/admin/cli.ts');

/** The tool's view of a test database: the same handle, left open between commands. */
export function asOpen(database: TestDatabase): OpenDatabase {
  return { db: database.db, dialect: database.dialect, close: async () => {} };
}

export interface FileApp extends TestApp {
  /** What a separate process needs to open this database as the tool does. */
  env: Record<string, string>;
}

/**
 * An app on a database another process can open too: a SQLite file in a folder of its own,
 * or a PostgreSQL schema named in the address.
 */
export async function buildShared(dialect: Dialect): Promise<FileApp> {
  const dir = mkdtempSync(join(tmpdir(), 'kovalo-admin-'));
  const database = await freshDatabase(
    dialect,
    dialect === 'sqlite' ? join(dir, 'kovalo.sqlite') : undefined,
  );
  const app: FastifyInstance = await buildApp({
    config: testConfig(),
    db: database.db,
    logger: false,
  });
  await app.ready();
  const call: TestApp['call'] = (token, method, url, body) =>
    app.inject({
      method,
      url,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(body === undefined ? {} : { payload: body as InjectOptions['payload'] }),
    });
  const env: Record<string, string> =
    dialect === 'sqlite'
      ? { DATA_DIR: dir, DATABASE_URL: '' }
      : {
          DATABASE_URL: `${process.env['DATABASE_URL']}${process.env['DATABASE_URL']!.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${database.schema}`)}`,
        };
  return {
    ...database,
    app,
    call,
    env,
    async signIn(email, password) {
      const answer = await call(undefined, 'POST', '/api/auth/login', { email, password });
      if (answer.statusCode !== 200)
        throw new Error(`sign-in of ${email}: ${answer.statusCode} ${answer.body}`);
      return answer.json().data.token as string;
    },
    async close() {
      await app.close();
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface CliResult {
  status: number;
  stdout: string;
  stderr: string;
}

/** The tool as an operator runs it: its own process, standard input given or closed. */
export function runCli(
  args: string[],
  env: Record<string, string>,
  input?: string,
): Promise<CliResult> {
  return new Promise((resolvePromise) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', CLI, ...args],
      { env: { ...process.env, ...env, TZ: 'Africa/Abidjan' }, timeout: 60_000 },
      (error, stdout, stderr) => {
        const code = (error as { code?: unknown } | null)?.code;
        resolvePromise({ status: typeof code === 'number' ? code : error ? 1 : 0, stdout, stderr });
      },
    );
    child.stdin?.end(input ?? '');
  });
}
