import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';
import { startStaleBillSweeper, type SweepOptions, type Sweeper } from '../rules/stale-bills.js';

/**
 * Orders a phone left half-made give their stock back after a while. Every serving
 * process sweeps: the cancel is conditional, so two sweeps never give stock back twice.
 */
export default fp<{ db: Kysely<Database> } & SweepOptions>(
  async (app, { db, ...options }) => {
    let sweeper: Sweeper | undefined;
    app.addHook('onReady', async () => {
      sweeper = startStaleBillSweeper(db, options, app.log);
    });
    // Before the server stops taking requests, so no round starts while the database closes.
    app.addHook('preClose', async () => sweeper?.stop());
  },
  { name: 'kovalo-stale-bills' },
);
