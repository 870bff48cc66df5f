import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/tables/index.js';

export type Db = Kysely<Database> | Transaction<Database>;

// The database layer's one inserter, which the demo's seed shares.
export { insertBatches } from '../db/connect.js';
