import type { PostgresPool, PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { CatalogueTexts } from '../catalogue-read.js';

/** The channel the catalogue's triggers notify on PostgreSQL, with the schema as payload. */
export const CATALOGUE_CHANNEL = 'kovalo_catalogue';

type Result = pg.QueryResult<Record<string, unknown>>;

/**
 * Copies of catalogue reads on PostgreSQL (the SQLite side is `CatalogueCopies` in
 * db/sqlite/), handed out only while this process listens for the catalogue's
 * notifications: every write to the catalogue, by any process or by hand, notifies, and
 * the copies go. A lost listening connection drops them and stops handing any out until
 * it listens again. Any statement of this process other than a plain select drops them
 * too, as on SQLite; `ttl` bounds their age whatever happens.
 */
export class PgCatalogueCopies {
  /** Filled by the dialect's compiler: the texts of marked reads. */
  readonly texts = new CatalogueTexts();
  private readonly kept = new Map<string, { at: number; result: Promise<Result> }>();
  private generation = 0;
  private live = false;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly ttl = 5000,
    private readonly size = 64,
  ) {}

  drop(): void {
    this.kept.clear();
    this.generation++;
  }

  setListening(live: boolean): void {
    this.live = live;
    this.drop();
  }

  query(text: string, values: unknown[], run: () => Promise<Result>): Promise<Result> {
    if (!this.texts.has(text)) {
      if (!/^\s*select\b/i.test(text)) this.drop();
      return run();
    }
    if (!this.live) return run();
    const key = `${text}\u0000${JSON.stringify(values)}`;
    const now = this.now();
    let entry = this.kept.get(key);
    if (!entry || now - entry.at >= this.ttl) {
      const generation = this.generation;
      const result = run();
      entry = { at: now, result };
      this.kept.delete(key);
      this.kept.set(key, entry);
      if (this.kept.size > this.size) this.kept.delete(this.kept.keys().next().value as string);
      // A read that started before a drop may hold what the drop was for.
      const stored = entry;
      result.then(
        () => {
          if (this.generation !== generation && this.kept.get(key) === stored) {
            this.kept.delete(key);
          }
        },
        () => {
          if (this.kept.get(key) === stored) this.kept.delete(key);
        },
      );
    }
    // The fetch code embeds into the rows it gets: each caller has rows of its own.
    return entry.result.then((result) => ({
      ...result,
      rows: result.rows.map((row) => ({ ...row })),
    }));
  }
}

/**
 * Listens for the catalogue's notifications on a connection of its own, and connects
 * again (every second) when that connection is lost.
 */
export function listenForCatalogue(
  config: pg.ClientConfig,
  copies: PgCatalogueCopies,
  log: (message: string) => void,
): { close(): Promise<void> } {
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  // Said once when listening stops, not at every failed try while the database is away.
  let listening = false;

  const lost = (error?: Error) => {
    copies.setListening(false);
    const say = listening;
    listening = false;
    const gone = client;
    client = undefined;
    gone?.removeAllListeners();
    gone?.on('error', () => undefined);
    gone?.end().catch(() => undefined);
    if (closed) return;
    if (error && say) log(`catalogue notifications lost: ${error.message}`);
    retry = setTimeout(connect, 1000);
    retry.unref();
  };

  const connect = async () => {
    if (closed) return;
    const next = new pg.Client(config);
    client = next;
    next.on('error', (error) => lost(error));
    next.on('end', () => {
      if (client === next) lost(new Error('connection ended'));
    });
    try {
      await next.connect();
      const schema = (await next.query<{ schema: string }>('select current_schema() as schema'))
        .rows[0]?.schema;
      next.on('notification', (message) => {
        if (message.channel === CATALOGUE_CHANNEL && message.payload === schema) copies.drop();
      });
      await next.query(`listen ${CATALOGUE_CHANNEL}`);
      if (client === next) {
        listening = true;
        copies.setListening(true);
      }
    } catch (error) {
      if (client === next) lost(error instanceof Error ? error : new Error(String(error)));
    }
  };

  void connect();
  return {
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      copies.setListening(false);
      const last = client;
      client = undefined;
      await last?.end().catch(() => undefined);
    },
  };
}

/** The pool as Kysely sees it, its clients' plain-text queries going through the copies. */
export function copyingPool(pool: pg.Pool, copies: PgCatalogueCopies): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (!wrapped) {
        const query = (text: unknown, values?: unknown[]) =>
          typeof text === 'string'
            ? copies.query(text, values ?? [], () => client.query(text, values))
            : client.query(text as never);
        // pg's pool gives the client a new `release` at each checkout: looked up per call.
        const release = (error?: boolean | Error) => client.release(error);
        wrapped = { query, release } as unknown as PostgresPoolClient;
        clients.set(client, wrapped);
      }
      return wrapped;
    },
    end: () => pool.end(),
  };
}
