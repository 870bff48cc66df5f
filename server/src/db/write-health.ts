import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Dialect } from './connect.js';
import type { Database } from './tables/index.js';
import type { WriteRefusal } from './unavailable.js';

/** Below this much free space a SQLite file is about to refuse its next commits. */
const LOW_DISK_BYTES = 1024 * 1024;
/** A refusal seen this long ago, with nothing since, is no longer taken as the state. */
const REFUSAL_KEPT_MS = 60_000;

/**
 * Whether the database can take writes now, for /health: what the database says of itself
 * (read-only settings, a standby, a page limit reached, the disk of its file nearly full),
 * and the last write this process saw refused for a full disk or a read-only database, until
 * a write goes through again. Reads are not affected, so this is said apart from whether the
 * database answers at all.
 */
export class WriteHealth {
  private refused: { reason: WriteRefusal; at: number } | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly now: () => number = Date.now,
  ) {}

  noteRefusal(reason: WriteRefusal): void {
    this.refused = { reason, at: this.now() };
  }

  noteWrite(): void {
    this.refused = undefined;
  }

  /** Undefined when writes may go through; why not otherwise. */
  async refusal(): Promise<WriteRefusal | undefined> {
    const seen = await (this.dialect === 'postgres' ? this.postgresState() : this.sqliteState());
    if (seen) return seen;
    if (this.refused && this.now() - this.refused.at > REFUSAL_KEPT_MS) this.refused = undefined;
    return this.refused?.reason;
  }

  private async postgresState(): Promise<WriteRefusal | undefined> {
    const { rows } = await sql<{ read_only: string; standby: boolean }>`select
        current_setting('transaction_read_only') as read_only,
        pg_is_in_recovery() as standby`.execute(this.db);
    const row = rows[0];
    return row && (row.read_only === 'on' || row.standby) ? 'read-only' : undefined;
  }

  private async sqliteState(): Promise<WriteRefusal | undefined> {
    const { rows } = await sql<{
      query_only: number;
      page_count: number;
      max_page_count: number;
      file: string | null;
    }>`select
        (select query_only from pragma_query_only) as query_only,
        (select page_count from pragma_page_count) as page_count,
        (select max_page_count from pragma_max_page_count) as max_page_count,
        (select file from pragma_database_list where name = 'main') as file`.execute(this.db);
    const row = rows[0];
    if (!row) return undefined;
    if (Number(row.query_only) === 1) return 'read-only';
    if (Number(row.page_count) >= Number(row.max_page_count)) return 'full';
    if (row.file) {
      const disk = await statfs(dirname(row.file)).catch(() => undefined);
      if (disk && disk.bavail * disk.bsize < LOW_DISK_BYTES) return 'full';
    }
    return undefined;
  }
}
