import pg from 'pg';

/**
 * The texts this back end sends are few (values are always parameters, key lists one
 * array), so on PostgreSQL each gets a name and becomes a prepared statement: parsed and
 * planned once per connection instead of on every request. A name is never given to
 * another text (a connection keeps what it prepared under it); past `limit` texts, the
 * rest go unnamed.
 */
export class StatementNames {
  private readonly names = new Map<string, string>();
  constructor(private readonly limit = 2000) {}
  nameOf(text: string): string | undefined {
    let name = this.names.get(text);
    if (name === undefined && this.names.size < this.limit) {
      name = `kovalo_${this.names.size + 1}`;
      this.names.set(text, name);
    }
    return name;
  }
}

/** A pg client class whose queries with values run as the named statement of their text. */
export function preparingClient(names: StatementNames): typeof pg.Client {
  return class extends pg.Client {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    override query(config: any, values?: any, callback?: any): any {
      if (typeof config === 'string' && Array.isArray(values) && values.length > 0) {
        const name = names.nameOf(config);
        if (name) return super.query({ name, text: config, values }, callback);
      }
      return super.query(config, values, callback);
    }
  } as typeof pg.Client;
}
