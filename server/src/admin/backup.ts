import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Config } from '../config.js';
import {
  backupSqlite,
  BackupError,
  restoreSqlite,
  servingProcesses,
  sqliteFilePath,
  type BackupContents,
} from '../db/connect.js';
import { localDateTime } from '../http/dates.js';
import { AdminError } from './run.js';

/** A shell word, quoted when it must be, for a command the operator copies as it is. */
function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

/**
 * The address without its password, and the schema its `search_path` option names: what
 * pg_dump and pg_restore need to reach the same data. The password is the operator's to give
 * (asked by the command, or from ~/.pgpass or PGPASSWORD): never printed.
 */
function postgresTarget(databaseUrl: string): { url: string; schema?: string } {
  let url: URL;
  try {
    url = new URL(databaseUrl);
  } catch {
    throw new AdminError('DATABASE_URL n’est pas une adresse PostgreSQL valable.');
  }
  url.password = '';
  const options = url.searchParams.get('options');
  const schema = options ? /search_path\s*=\s*([^\s,]+)/.exec(options)?.[1] : undefined;
  url.searchParams.delete('options');
  return { url: url.toString(), ...(schema ? { schema } : {}) };
}

function contentsLine(contents: BackupContents): string {
  return (
    `${contents.bills} facture(s)` +
    (contents.lastBill ? ` (la dernière du ${contents.lastBill})` : '') +
    `, ${contents.customers} client(s), ${contents.users} compte(s)`
  );
}

function describeFailure(error: unknown, file: string): never {
  if (error instanceof BackupError) {
    throw new AdminError(
      error.reason === 'corrupt'
        ? `${file} : la base est abîmée (contrôle d’intégrité de SQLite en échec) ; rien n’a été remplacé.`
        : `${file} : ce n’est pas une base de Kovalo ; rien n’a été remplacé.`,
    );
  }
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_NOTADB') {
    throw new AdminError(`${file} : ce n’est pas une base SQLite ; rien n’a été remplacé.`);
  }
  throw error;
}

/** `backup <file>`: the lines to print; an AdminError when nothing was written. */
export async function backup(config: Config, file: string): Promise<string[]> {
  if (config.databaseUrl) {
    const { url, schema } = postgresTarget(config.databaseUrl);
    const command = [
      'pg_dump',
      '--format=custom',
      ...(schema ? [`--schema=${schema}`] : []),
      `--file=${file}`,
      `--dbname=${url}`,
    ];
    throw new AdminError(
      'la base est sur PostgreSQL : sa sauvegarde se fait avec pg_dump, qui la prend cohérente ' +
        'pendant que le serveur tourne ; rien n’a été écrit par cet outil. Lancez :',
      [
        command.map(shellWord).join(' '),
        'Le mot de passe est demandé par pg_dump (ou lu dans ~/.pgpass, ou dans PGPASSWORD).',
      ],
    );
  }
  const source = sqliteFilePath(config);
  if (!existsSync(source)) {
    throw new AdminError(`aucune base SQLite à sauvegarder dans ${source} (DATA_DIR).`);
  }
  if (existsSync(file)) {
    throw new AdminError(`${file} existe déjà : choisissez un autre nom, rien n’a été écrit.`);
  }
  if (resolve(file) === resolve(source)) {
    throw new AdminError('la sauvegarde ne peut pas remplacer la base elle-même.');
  }
  let contents: BackupContents;
  try {
    contents = await backupSqlite(source, file);
  } catch (error) {
    if ((error as Error).message?.includes('directory does not exist')) {
      throw new AdminError(`${file} : le dossier n’existe pas ; rien n’a été écrit.`);
    }
    throw error;
  }
  const size = (statSync(file).size / 1_048_576).toFixed(1).replace('.', ',');
  return [`Sauvegarde écrite dans ${file} (${size} Mo) : ${contentsLine(contents)}.`];
}

/** `restore <file>`: the lines to print; an AdminError when nothing was replaced. */
export async function restore(
  config: Config,
  file: string,
  clock: () => Date = () => new Date(),
): Promise<string[]> {
  if (config.databaseUrl) {
    const { url, schema } = postgresTarget(config.databaseUrl);
    const command = [
      'pg_restore',
      '--clean',
      '--if-exists',
      '--no-owner',
      '--single-transaction',
      ...(schema ? [`--schema=${schema}`] : []),
      `--dbname=${url}`,
      file,
    ];
    throw new AdminError(
      'la base est sur PostgreSQL : une sauvegarde de pg_dump se remet avec pg_restore, ' +
        'serveurs arrêtés ; rien n’a été remplacé par cet outil. Lancez :',
      [
        command.map(shellWord).join(' '),
        'Le mot de passe est demandé par pg_restore (ou lu dans ~/.pgpass, ou dans PGPASSWORD).',
      ],
    );
  }
  if (!existsSync(file)) throw new AdminError(`${file} : fichier introuvable.`);
  const target = sqliteFilePath(config);
  if (resolve(file) === resolve(target)) {
    throw new AdminError('la sauvegarde à remettre est la base elle-même.');
  }
  const running = servingProcesses(target);
  if (running.length > 0) {
    throw new AdminError(
      `un serveur tourne sur ${target} : arrêtez-le avant de remettre une sauvegarde ; rien n’a été remplacé.`,
      running.map(
        (s) =>
          `processus ${s.pid} sur ${s.host}, depuis ${s.since} (marque ${s.path}, à supprimer si ce serveur est arrêté)`,
      ),
    );
  }
  const stamp = localDateTime(clock(), config.timeZone).replace(/[-: ]/g, '').slice(0, 14);
  const aside = `${target}.avant-restauration-${stamp}`;
  let contents: BackupContents & { keptAs: string | null };
  try {
    contents = await restoreSqlite(file, target, aside);
  } catch (error) {
    describeFailure(error, file);
  }
  return [
    `Base remise depuis ${file} : ${contentsLine(contents)}.`,
    ...(contents.keptAs ? [`La base remplacée est gardée dans ${contents.keptAs}.`] : []),
  ];
}
