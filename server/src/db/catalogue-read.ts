import type { CompiledQuery, KyselyPlugin, QueryCompiler, RootOperationNode } from 'kysely';

// Nodes that went through the plugin. The node is copied first: the builder the plugin
// was added to shares its node with the one it came from, which must stay unmarked.
const marked = new WeakSet<RootOperationNode>();

/**
 * Marks a read of the catalogue (products, units, categories, prices), which the
 * database layer may answer from a copy a few seconds old: `query.withPlugin(catalogueRead)`.
 * Only the statement run is marked: a marked query used as a subquery marks nothing.
 */
export const catalogueRead: KyselyPlugin = {
  transformQuery({ node }) {
    const copy = Object.freeze({ ...node });
    marked.add(copy);
    return copy;
  },
  transformResult: async ({ result }) => result,
};

/**
 * The texts compiled from marked queries. The read engine compiles a statement once
 * and runs its text many times, so the drivers know a catalogue read by its text: the
 * same text sent unmarked reads the same rows and is copied under the same rules. Past
 * `limit` texts the rest are simply not copied: every read stays correct, only slower.
 */
export class CatalogueTexts {
  private readonly texts = new Set<string>();
  constructor(private readonly limit = 2000) {}

  note(text: string): void {
    if (this.texts.size < this.limit) this.texts.add(text);
  }

  has(text: string): boolean {
    return this.texts.has(text);
  }
}

/** The dialect's compiler, noting in `texts` what it compiles from a marked query. */
export function notingCatalogueReads(
  compiler: QueryCompiler,
  texts: CatalogueTexts,
): QueryCompiler {
  return {
    compileQuery(node, queryId): CompiledQuery {
      const compiled = compiler.compileQuery(node, queryId);
      if (marked.has(node)) texts.note(compiled.sql);
      return compiled;
    },
  };
}
