import { listDepots, listProducts, listUnits } from '../../repositories/catalogue.js';
import { listThresholds, setThreshold } from '../../repositories/office-stock.js';
import { protectCell } from '../csv.js';
import { SeenKeys, Tally, type Kind } from '../kind.js';
import { loadCatalogueReferences, lookUpUnit } from './references.js';

/**
 * The level under which the office flags a depot's stock of a unit. A file of its own, so
 * that the stock files of before read as they did; an empty `seuil` takes the threshold off.
 */
export const thresholds: Kind = {
  name: 'seuils',
  aliases: ['thresholds'],
  label: 'seuils de stock',
  columns: [
    { name: 'depot', required: true },
    { name: 'code_produit', required: true },
    { name: 'unite', required: true },
    { name: 'seuil' },
  ],
  async plan(rows, _problems, ctx) {
    const [refs, current] = await Promise.all([
      loadCatalogueReferences(ctx.db),
      listThresholds(ctx.db),
    ]);
    const byKey = new Map(current.map((s) => [`${s.depot_id}\u0000${s.product_unit_id}`, s]));
    const seen = new SeenKeys();
    const changes: { id: number; threshold: number | null }[] = [];
    const tally = new Tally();
    for (const row of rows) {
      const unit = lookUpUnit(row, refs, { depot: 'depot', code: 'code_produit', unit: 'unite' });
      const threshold = row.integer('seuil', { min: 0 }) ?? null;
      if (!unit) continue;
      if (!seen.first(row, 'unite', unit.key, `${row.raw('code_produit')} / ${row.raw('unite')}`))
        continue;
      const stock = byKey.get(unit.key);
      if (!stock) {
        row.fail(
          'unite',
          'le dépôt n’a pas encore de stock de cette unité : recevez-la ou comptez-la d’abord.',
        );
        continue;
      }
      if (row.raw('seuil') !== '' && threshold === null) continue;
      if (stock.threshold === threshold) {
        tally.add('unchanged');
      } else {
        changes.push({ id: stock.id, threshold });
        tally.add('updated');
      }
    }
    return {
      ...tally.counts,
      async apply(trx) {
        for (const change of changes) await setThreshold(trx, change.id, change.threshold);
      },
    };
  },
  async export(db) {
    const [depots, products, units, stocks] = await Promise.all([
      listDepots(db),
      listProducts(db),
      listUnits(db),
      listThresholds(db),
    ]);
    const depotNames = new Map(depots.map((d) => [d.id, d.name]));
    const codes = new Map(products.map((p) => [p.id, p.code]));
    const unitsById = new Map(units.map((u) => [u.id, u]));
    return [
      ['depot', 'code_produit', 'unite', 'seuil'],
      ...stocks.map((s) => {
        const unit = unitsById.get(s.product_unit_id)!;
        return [
          protectCell(depotNames.get(s.depot_id) ?? ''),
          protectCell(codes.get(unit.product_id) ?? ''),
          protectCell(unit.unit),
          s.threshold === null ? '' : String(s.threshold),
        ];
      }),
    ];
  },
};
