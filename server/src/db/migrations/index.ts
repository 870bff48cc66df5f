import { Migrator, sql, type Kysely, type Migration, type MigrationResultSet } from 'kysely';
import type { Dialect } from '../connect.js';
import type { Database } from '../tables/index.js';
import { initial } from './0001_initial.js';
import { loginThrottle } from './0002_login_throttle.js';
import { idempotencyKeys } from './0003_idempotency_keys.js';
import { dataVersion } from './0004_data_version.js';
import { catalogueVersion } from './0005_catalogue_version.js';
import { stockMovements } from './0006_stock_movements.js';
import { referenceCodes } from './0007_reference_codes.js';
import { sessions } from './0008_sessions.js';
import { keyedCreations } from './0009_keyed_creations.js';
import { deliveryReferences } from './0010_delivery_references.js';
import { office } from './0011_office.js';
import { billsByStatus } from './0012_bills_by_status.js';
import { suggestionReads } from './0013_suggestion_reads.js';
import { stockThresholds } from './0014_stock_thresholds.js';
import { dataVersions } from './0015_data_versions.js';

// Kept in code rather than read from a folder, so the same list runs from sources
// (tsx), from a bundle and in tests, on SQLite and PostgreSQL alike.
export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_login_throttle': loginThrottle(dialect),
    '0003_idempotency_keys': idempotencyKeys(),
    '0004_data_version': dataVersion(dialect),
    '0005_catalogue_version': catalogueVersion(dialect),
    '0006_stock_movements': stockMovements(dialect),
    '0007_reference_codes': referenceCodes(),
    '0008_sessions': sessions(),
    '0009_keyed_creations': keyedCreations(),
    '0010_delivery_references': deliveryReferences(),
    '0011_office': office(dialect),
    '0012_bills_by_status': billsByStatus(),
    '0013_suggestion_reads': suggestionReads(),
    '0014_stock_thresholds': stockThresholds(),
    '0015_data_versions': dataVersions(dialect),
  };
}

export async function migrateToLatest(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema; name ours, so a database
  // holding several schemas (one per test run, or per deployment) keeps them apart.
  const schema =
    dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]
          ?.schema
      : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(dialect) },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const result: MigrationResultSet = await migrator.migrateToLatest();
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error');
    const cause = result.error instanceof Error ? result.error.message : String(result.error);
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${cause}`, {
      cause: result.error,
    });
  }
}
