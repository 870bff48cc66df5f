/*
 * Plans the import of stock thresholds and exports them in the same four columns. The plan
 * compares rows with the thresholds read at its start and collects the differences, which `apply`
 * then writes one by one; a row can change an existing stock line but not create one.
 */
import { listThresholds, setThreshold } from '../../repositories/office-stock.js';
import { Changes, SeenKeys, type Kind } from '../kind.js';
import { loadCatalogueReferences, lookUpUnit, unitCells, unitShown } from './references.js';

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
    // Same key form as `lookUpUnit` builds, depot id then unit id; the two must stay alike or rows
    // would not find their stock.
    const byKey = new Map(current.map((s) => [`${s.depot_id}\u0000${s.product_unit_id}`, s]));
    const seen = new SeenKeys();
    const changes = new Changes<never, { id: number; threshold: number | null }>();
    for (const row of rows) {
      const unit = lookUpUnit(row, refs);
      const threshold = row.integer('seuil', { min: 0 }) ?? null;
      if (!unit) continue;
      if (!seen.first(row, 'unite', unit.key, unitShown(row))) continue;
      const stock = byKey.get(unit.key);
      if (!stock) {
        row.fail(
          'unite',
          'le dépôt n’a pas encore de stock de cette unité : recevez-la ou comptez-la d’abord.',
        );
        continue;
      }
      // A filled cell that gave no integer is null here just like an empty one; without this skip
      // it would count as taking the threshold off.
      if (row.raw('seuil') !== '' && threshold === null) continue;
      // With 5 stored, a row giving 5 is kept, while an empty cell gives null and becomes an
      // update.
      if (stock.threshold === threshold) changes.keep();
      else changes.update({ id: stock.id, threshold });
    }
    return {
      ...changes.counts,
      async apply(trx) {
        for (const change of changes.updates) await setThreshold(trx, change.id, change.threshold);
      },
    };
  },
  async export(db) {
    const [cells, stocks] = await Promise.all([unitCells(db), listThresholds(db)]);
    return [
      ['depot', 'code_produit', 'unite', 'seuil'],
      ...stocks.map((s) => [
        ...cells(s.depot_id, s.product_unit_id),
        s.threshold === null ? '' : String(s.threshold),
      ]),
    ];
  },
};
