import { loadConfig, type Config } from '../config.js';
import { openDatabase, sqliteFilePath, type OpenDatabase } from '../db/connect.js';
import { migrateToLatest } from '../db/migrations/index.js';

/**
 * The database the server would open, with the same settings, brought to the same schema
 * first. Never the demo: a firm's data is what its files say.
 */
export async function openAdminDatabase(
  config: Config = loadConfig(),
): Promise<{ database: OpenDatabase; where: string }> {
  // Two connections and no listener: the tool does one thing at a time, and it must find
  // room beside a server that uses its whole budget.
  const database = openDatabase(config, {
    applicationName: 'kovalo-admin',
    poolSize: 2,
    listen: false,
  });
  try {
    await migrateToLatest(database.db, database.dialect);
  } catch (error) {
    await database.close();
    throw error;
  }
  const where =
    database.dialect === 'postgres'
      ? 'PostgreSQL (DATABASE_URL)'
      : `SQLite (${sqliteFilePath(config)})`;
  return { database, where };
}
