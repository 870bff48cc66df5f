/** One row (id 1) that triggers move with every write to the catalogue's tables. */
export interface CatalogueVersionTable {
  id: number;
  /** bigint: PostgreSQL hands it over as text */
  version: number | string;
}
