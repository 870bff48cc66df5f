import type {
  DepotsTable,
  ProductSaletypesTable,
  SaletypesTable,
  StocksTable,
} from '../../tables/index.js';
import { DEPOTS, SALE_MODES } from '../catalog.js';
import type { Random } from '../random.js';
import type { DemoCatalogue } from './catalogue.js';
import type { DemoClock } from './clock.js';
import { roundTo, type Row } from './row.js';

export interface DemoDepots {
  depots: Row<DepotsTable>[];
  saletypes: Row<SaletypesTable>[];
  product_saletypes: Row<ProductSaletypesTable>[];
  stocks: Row<StocksTable>[];
  /** the units each depot carries, by depot index */
  depotUnits: number[][];
  /** each depot's sale modes (ids, in SALE_MODES order), by depot index */
  depotSaletypes: number[][];
  /** the price row of a unit in a sale mode, by `${saletype}:${unit}` */
  priceOf: Map<string, { id: number; price: number }>;
}

/** The depots, their sale modes, what they carry at what price, and their stock. */
export function generateDepots(
  random: Random,
  catalogue: DemoCatalogue,
  clock: DemoClock,
): DemoDepots {
  const out: DemoDepots = {
    depots: [],
    saletypes: [],
    product_saletypes: [],
    stocks: [],
    depotUnits: [],
    depotSaletypes: [],
    priceOf: new Map(),
  };
  DEPOTS.forEach((depot, d) => {
    const depotId = d + 1;
    out.depots.push({
      id: depotId,
      name: depot.name,
      address: depot.address,
      latitude: depot.latitude,
      longitude: depot.longitude,
      created_at: clock.seededAt(900),
    });
    const saletypes = SALE_MODES.map(([name]) => {
      const id = out.saletypes.length + 1;
      out.saletypes.push({ id, name, depot_id: depotId });
      return id;
    });
    out.depotSaletypes.push(saletypes);
    const carried = catalogue.products
      .filter(() => depot.range >= 1 || random.chance(depot.range))
      .map((product) => product.id);
    const units = catalogue.product_units
      .filter((unit) => carried.includes(unit.product_id))
      .map((unit) => unit.id);
    out.depotUnits.push(units);
    for (const unitId of units) {
      SALE_MODES.forEach(([, factor], m) => {
        const id = out.product_saletypes.length + 1;
        const retail = catalogue.retail.get(unitId) as number;
        const price = roundTo(retail * factor * depot.priceFactor, 25);
        out.product_saletypes.push({
          id,
          product_unit_id: unitId,
          saletype_id: saletypes[m],
          price,
        });
        out.priceOf.set(`${saletypes[m]}:${unitId}`, { id, price });
      });
      out.stocks.push({
        id: out.stocks.length + 1,
        depot_id: depotId,
        product_unit_id: unitId,
        // a few units sold out, so the order screen's "quantity above 0" has work to do
        quantity: random.chance(0.06)
          ? 0
          : random.weighted([random.int(5, 40), random.int(40, 600)], [1, 4]),
      });
    }
  });
  return out;
}
