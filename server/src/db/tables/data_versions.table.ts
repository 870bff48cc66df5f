/**
 * The data version, as the sum of its stripes: every write to the data moves one stripe in
 * its own transaction (the writer's, chosen by its connection), through triggers.
 */
export interface DataVersionsTable {
  stripe: number;
  /** bigint: PostgreSQL hands it over as text */
  version: number | string;
}
