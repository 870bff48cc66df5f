import { listStocks } from '../../repositories/catalogue.js';
import {
  addToStock,
  findDeliveries,
  recordMovements,
  setStock,
  type MovementReason,
} from '../../repositories/stock-movements.js';
import { nameKey, type RowReader } from '../cells.js';
import { Changes, SeenKeys, type ImportContext, type Kind, type Plan } from '../kind.js';
import { shorten, type Problems } from '../problems.js';
import { AdminError } from '../admin-error.js';
import {
  loadCatalogueReferences,
  lookUpUnit,
  unitCells,
  unitShown,
  type CatalogueReferences,
} from './references.js';

export const STOCK_COLUMNS = [
  { name: 'depot', required: true },
  { name: 'code_produit', required: true },
  { name: 'unite', required: true },
  { name: 'quantite', required: true },
] as const;

/** A delivery may name itself: the number of its delivery note, on each line. */
export const RECEIVE_COLUMNS = [...STOCK_COLUMNS, { name: 'reference' }] as const;

const MAX_QUANTITY = 2_147_483_647;

/** `receive` adds each line; `count` and `import` set the quantity it gives. */
export type StockMode = 'receive' | 'count' | 'import';

/** The depot's unit a line is about, and how the operator is told of it. */
export interface LocatedUnit {
  depotId: number;
  unitId: number;
  key: string;
  label: string;
}

/** Finds a line's unit, adding the row's problem when it names none. */
export type UnitLocator = (row: RowReader, refs: CatalogueReferences) => LocatedUnit | undefined;

/** The file's own references: the depot by its name, the product by its code, then its unit. */
export const unitByCode: UnitLocator = (row, refs) => {
  const unit = lookUpUnit(row, refs);
  return (
    unit && {
      ...unit,
      label: `${row.raw('depot')}, ${row.raw('code_produit')}, ${row.raw('unite')}`,
    }
  );
};

/** One unit's stock as a receipt or a count leaves it. */
export interface StockChange {
  label: string;
  before: number;
  after: number;
}

/** The same delivery received before: when first, and from which file. */
export class ReceivedAgain extends AdminError {
  constructor(
    message: string,
    readonly first: { at: string; source: string | null },
    readonly reference: string | undefined,
  ) {
    super(message);
  }
}

/** A delivery, an inventory or the stock import: every line checked, then one movement each. */
export async function planStock(
  mode: StockMode,
  rows: RowReader[],
  _problems: Problems,
  ctx: ImportContext,
  locate: UnitLocator = unitByCode,
): Promise<Plan & { changes: StockChange[] }> {
  const refs = await loadCatalogueReferences(ctx.db);
  const current = new Map(
    (await listStocks(ctx.db)).map((s) => [`${s.depot_id}\u0000${s.product_unit_id}`, s.quantity]),
  );
  const seen = new SeenKeys();
  const lines: { depotId: number; unitId: number; quantity: number; delivery: string | null }[] =
    [];
  // What the operator is told: one line per unit, in the file's order.
  const told = new Map<string, { label: string; before: number; after: number }>();
  // Counted only: the lines below are what is written.
  const tally = new Changes<never>();
  for (const row of rows) {
    const unit = locate(row, refs);
    if (unit && ctx.depotId !== undefined && unit.depotId !== ctx.depotId) {
      row.fail('depot', `« ${row.raw('depot')} » n’est pas le dépôt de ce bureau.`);
      continue;
    }
    const quantity = row.integer('quantite', { required: true, min: mode === 'receive' ? 1 : 0 });
    if (!unit || quantity === undefined) continue;
    // A delivery may list a product twice (two pallets); a count gives one figure per unit.
    if (mode !== 'receive' && !seen.first(row, 'unite', unit.key, unitShown(row))) continue;
    const before = current.get(unit.key);
    const after = mode === 'receive' ? (before ?? 0) + quantity : quantity;
    if (after > MAX_QUANTITY) {
      row.fail('quantite', `le stock passerait à ${after}, plus que ${MAX_QUANTITY}.`);
      continue;
    }
    if (mode === 'receive') current.set(unit.key, after);
    tally.count(before === undefined ? 'created' : before !== after ? 'updated' : 'unchanged');
    if (mode === 'import' && before === after) continue;
    const reference = mode === 'receive' ? row.text('reference') : undefined;
    lines.push({
      depotId: unit.depotId,
      unitId: unit.unitId,
      quantity,
      delivery:
        mode !== 'receive'
          ? null
          : reference
            ? `ref:${nameKey(reference)}`
            : `sha256:${ctx.digest}`,
    });
    const shown = told.get(unit.key);
    if (shown) shown.after = after;
    else {
      told.set(unit.key, {
        label: unit.label,
        before: before ?? 0,
        after,
      });
    }
  }
  if (mode === 'receive' && !ctx.again) await refuseReceivedAgain(ctx, rows, lines);
  const reason: MovementReason = mode;
  const changes = [...told.values()];
  const details = changes.map(({ label, before, after }) => {
    const change = after - before;
    const signed = change > 0 ? `+${change}` : change < 0 ? `−${-change}` : '0';
    return `${shorten(label, 120)} : ${signed} (stock ${before} → ${after})`;
  });
  return {
    ...tally.counts,
    details: mode === 'import' ? undefined : details,
    changes,
    async apply(trx) {
      ctx.progress.start('Écriture', lines.length);
      for (const line of lines) {
        const stockLine = {
          depotId: line.depotId,
          productUnitId: line.unitId,
          quantity: line.quantity,
        };
        let delta = line.quantity;
        if (mode === 'receive') await addToStock(trx, stockLine);
        else delta = await setStock(trx, ctx.dialect, stockLine);
        // An import that finds the figure already there has nothing to explain.
        if (mode !== 'import' || delta !== 0) {
          await recordMovements(trx, [
            {
              depotId: line.depotId,
              productUnitId: line.unitId,
              delta,
              reason,
              at: ctx.at,
              userId: ctx.operator.userId,
              operator: ctx.operator.userId === null ? ctx.operator.name : null,
              source: ctx.source || null,
              delivery: line.delivery,
            },
          ]);
        }
        ctx.progress.advance(1);
      }
      ctx.progress.stop();
    },
  };
}

/**
 * The same delivery note, or the very same file, received before: refused whole, so that a
 * receipt run twice by mistake does not add its quantities twice.
 */
async function refuseReceivedAgain(
  ctx: ImportContext,
  rows: RowReader[],
  lines: { delivery: string | null }[],
): Promise<void> {
  const deliveries = [...new Set(lines.map((l) => l.delivery).filter((d) => d !== null))];
  const found = await findDeliveries(ctx.db, deliveries);
  if (found.size === 0) return;
  const [delivery, first] = [...found][0]!;
  const reference = delivery.startsWith('ref:')
    ? rows.map((row) => row.raw('reference')).find((r) => `ref:${nameKey(r)}` === delivery)
    : undefined;
  const what =
    reference !== undefined
      ? `la livraison « ${shorten(reference, 60)} »${found.size > 1 ? ` (et ${found.size - 1} autre(s))` : ''} a déjà été reçue`
      : 'ce fichier a déjà été reçu';
  throw new ReceivedAgain(
    `${ctx.source} refusé : ${what} le ${first.at}${first.source ? ` (fichier ${first.source})` : ''} ; rien n’a été écrit. ` +
      'Pour la recevoir une seconde fois, relancez avec --again.',
    first,
    reference,
  );
}

export const stock: Kind = {
  name: 'stock',
  aliases: ['stocks'],
  label: 'lignes de stock',
  columns: STOCK_COLUMNS,
  plan(rows, problems, ctx) {
    return planStock('import', rows, problems, ctx);
  },
  async export(db) {
    const [cells, stocks] = await Promise.all([unitCells(db), listStocks(db)]);
    return [
      STOCK_COLUMNS.map((c) => c.name),
      ...stocks.map((s) => [...cells(s.depot_id, s.product_unit_id), String(s.quantity)]),
    ];
  },
};
