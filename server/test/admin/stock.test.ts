/*
 * Checks that the stock on hand and its log of movements agree, whether the change comes from
 * deliveries and counts in the admin code or from orders and cancels through the HTTP API.
 * beforeEach builds an app, and setUp gives it a catalogue and one seller but no stock. The first
 * test follows a fixed series of events with exact figures; the second places orders while the
 * command-line tool works on the same database. Both read the result with history and pass it to
 * expectExplained, which replays the log.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { exportHistory } from '../../src/admin/history.js';
import { findKind } from '../../src/admin/kinds/index.js';
import { importFile, moveStock } from '../../src/admin/run.js';
import { addUser } from '../../src/admin/users.js';
import { describeEachDialect } from '../helpers.js';
import { asOpen, buildShared, runCli, TEMPLATES, type FileApp } from './tools.js';

const PASSWORD = 'premier-mot-de-passe';
const SELLER = 'koffi.yao@example.com';
const CARTON = { depot: 'Dépôt Plateau', code: 'BOI-COLA33', unit: 'Carton de 24' };

/**
 * The stock template isn't imported, so the carton has no history and the first delivery starts
 * from 0. Products go in before prices, customer types before customers, and depots before the
 * account.
 */
async function setUp(t: FileApp) {
  const open = asOpen(t);
  for (const name of [
    'depots',
    'modes-vente',
    'categories',
    'produits',
    'prix',
    'types-client',
    'quartiers',
    'typologies',
    'clients',
  ]) {
    await importFile(open, findKind(name)!, join(TEMPLATES, `${name}.csv`));
  }
  await addUser(
    open,
    {
      email: SELLER,
      fullName: 'Koffi Yao',
      depot: CARTON.depot,
      seller: true,
      customerTypes: ['Boutique'],
    },
    PASSWORD,
  );
}

const lines = (rows: [string, number][]) =>
  `depot;code_produit;unite;quantite\n${rows.map(([unit, q]) => `${CARTON.depot};${CARTON.code};${unit};${q}`).join('\n')}\n`;

/** Takes `quantity` of the carton the way the order screen does: a bill, a line, validation. */
async function order(t: FileApp, token: string, quantity: number) {
  // Finds the unit and sale mode by name and reaches the seller through the depot that owns the
  // sale mode, so the three ids belong together. setUp creates one seller, so the first row will
  // do.
  const ids = await t.db
    .selectFrom('product_saletypes')
    .innerJoin('saletypes', 'saletypes.id', 'product_saletypes.saletype_id')
    .innerJoin('product_units', 'product_units.id', 'product_saletypes.product_unit_id')
    .innerJoin('sellers', 'sellers.depot_id', 'saletypes.depot_id')
    .select(['product_saletypes.id as price', 'product_units.id as unit', 'sellers.id as seller'])
    .where('product_units.unit', '=', CARTON.unit)
    .where('saletypes.name', '=', 'Gros')
    .executeTakeFirstOrThrow();
  const customer = await t.db
    .selectFrom('customers')
    .select('id')
    .where('code', '=', 'CLI-0001')
    .executeTakeFirstOrThrow();
  const bill = await t.call(token, 'POST', '/api/bills', {
    seller_id: ids.seller,
    customer_id: customer.id,
    status: 0,
  });
  // The response body is passed as the message, so a refused order shows the server's reason and
  // not just a status number.
  expect(bill.statusCode, bill.body).toBeLessThan(300);
  const billId = bill.json().id as number;
  const line = await t.call(token, 'POST', '/api/bill_product_saletypes', {
    bill_id: billId,
    product_saletype_id: ids.price,
    product_unit_id: ids.unit,
    quantity,
  });
  expect(line.statusCode, line.body).toBeLessThan(300);
  return billId;
}

async function history(t: FileApp) {
  const unit = await t.db
    .selectFrom('product_units')
    .select('id')
    .where('unit', '=', CARTON.unit)
    .executeTakeFirstOrThrow();
  const movements = await t.db
    .selectFrom('stock_movements')
    .select(['delta', 'quantity', 'reason', 'user_id', 'operator', 'bill_id'])
    .where('product_unit_id', '=', unit.id)
    .orderBy('id')
    .execute();
  const stock = await t.db
    .selectFrom('stocks')
    .select('quantity')
    .where('product_unit_id', '=', unit.id)
    .executeTakeFirst();
  return { movements, stock: stock?.quantity };
}

/** Each movement leads from the quantity before it to its own, and the last one is the stock. */
function expectExplained(h: Awaited<ReturnType<typeof history>>) {
  // The replay starts from 0 because setUp loads no stock. Deliveries, orders and cancels add
  // their delta: 50 with -7 must give 43. A count sets the quantity outright, so it is checked
  // backwards: 41 with a delta of -2 must come from 43. An import's quantity is taken as it
  // stands.
  let quantity = 0;
  for (const m of h.movements) {
    expect(m.quantity).toBe(
      m.reason === 'count' || m.reason === 'import' ? m.quantity : quantity + m.delta,
    );
    if (m.reason === 'count') expect(m.quantity - m.delta).toBe(quantity);
    quantity = m.quantity;
  }
  expect(h.stock).toBe(quantity);
}

describeEachDialect('stock movements on %s', (dialect) => {
  let t: FileApp;
  let dir: string;
  beforeEach(async () => {
    t = await buildShared(dialect);
    dir = await mkdtemp(join(tmpdir(), 'kovalo-stock-'));
    await setUp(t);
  });
  afterEach(async () => {
    await t.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('a delivery, an order, a cancel and a count leave the stock and its history in step', async () => {
    const open = asOpen(t);
    const delivery = join(dir, 'livraison.csv');
    await writeFile(
      delivery,
      lines([
        [CARTON.unit, 30],
        [CARTON.unit, 20],
      ]),
    );
    // A unit listed twice in a delivery is two arrivals, not a duplicate: the first line creates
    // the stock at 30, the second raises it to 50. With by, the movements carry the seller's
    // user_id and no operator; the count below has no by and expects the reverse.
    expect(await moveStock(open, 'receive', delivery, { by: SELLER })).toMatchObject({
      created: 1,
      updated: 1,
    });
    const token = await t.signIn(SELLER, PASSWORD);
    // Orders of 7 and 3 bring 50 down to 40, the cancel returns 3, and counting 41 against 43
    // records a delta of -2.
    await order(t, token, 7);
    const canceled = await order(t, token, 3);
    const cancel = await t.call(token, 'PUT', `/api/bills/${canceled}`, { status: 4 });
    expect(cancel.statusCode, cancel.body).toBeLessThan(300);
    const count = join(dir, 'inventaire.csv');
    await writeFile(count, lines([[CARTON.unit, 41]]));
    await moveStock(open, 'count', count);

    const h = await history(t);
    const user = await t.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', SELLER)
      .executeTakeFirstOrThrow();
    expect(h.movements).toEqual([
      {
        delta: 30,
        quantity: 30,
        reason: 'receive',
        user_id: user.id,
        operator: null,
        bill_id: null,
      },
      {
        delta: 20,
        quantity: 50,
        reason: 'receive',
        user_id: user.id,
        operator: null,
        bill_id: null,
      },
      {
        delta: -7,
        quantity: 43,
        reason: 'order',
        user_id: user.id,
        operator: null,
        bill_id: expect.any(Number),
      },
      {
        delta: -3,
        quantity: 40,
        reason: 'order',
        user_id: user.id,
        operator: null,
        bill_id: canceled,
      },
      {
        delta: 3,
        quantity: 43,
        reason: 'cancel',
        user_id: user.id,
        operator: null,
        bill_id: canceled,
      },
      {
        delta: -2,
        quantity: 41,
        reason: 'count',
        user_id: null,
        operator: expect.any(String),
        bill_id: null,
      },
    ]);
    expect(h.stock).toBe(41);
    expectExplained(h);

    // The same stock imported again is no event.
    expect(await importFile(open, findKind('stock')!, count)).toMatchObject({ unchanged: 1 });
    expect((await history(t)).movements).toHaveLength(6);

    const out = join(dir, 'historique.csv');
    expect(await exportHistory(t.db, out, 'dépôt plateau')).toBe(6);
    // The first column is cut off each line, heading included, so the comparison starts at the
    // depot. The last row also ends in CRLF, hence the empty string closing the expected list.
    const written = (await readFile(out, 'utf8'))
      .split('\r\n')
      .map((line) => line.replace(/^[^;]*;/, ''));
    const product = 'Dépôt Plateau;BOI-COLA33;Boisson gazeuse cola 33 cl;Carton de 24';
    // The first order's bill is canceled - 1, as the two bills were created one after the other.
    expect(written).toEqual([
      'depot;code_produit;produit;unite;motif;variation;quantite;utilisateur;compte_systeme;facture;fichier',
      `${product};livraison;+30;30;${SELLER};;;livraison.csv`,
      `${product};livraison;+20;50;${SELLER};;;livraison.csv`,
      `${product};commande;-7;43;${SELLER};;${canceled - 1};`,
      `${product};commande;-3;40;${SELLER};;${canceled};`,
      `${product};annulation;+3;43;${SELLER};;${canceled};`,
      `${product};inventaire;-2;41;;${h.movements[5]!.operator};;inventaire.csv`,
      '',
    ]);
  });

  it('a delivery or a count from the tool while orders are taken loses none of them', async () => {
    const open = asOpen(t);
    const first = join(dir, 'depart.csv');
    // 1000 cartons outlast the orders, which are at most 300 during the delivery and 300 during
    // the count.
    await writeFile(first, lines([[CARTON.unit, 1000]]));
    await moveStock(open, 'receive', first);
    const token = await t.signIn(SELLER, PASSWORD);

    /** Orders of one carton, three at a time, for as long as the tool runs (and a bound). */
    const orderWhile = async (running: Promise<unknown>) => {
      let done = false;
      void running.finally(() => (done = true));
      let ordered = 0;
      await Promise.all(
        [0, 1, 2].map(async () => {
          // No await stands between the check and the increment, so the three loops together never
          // pass 300. An order begun before done turned true is still awaited and counted.
          while (!done && ordered < 300) {
            ordered++;
            await order(t, token, 1);
          }
        }),
      );
      return ordered;
    };

    // Many lines make the tool's transaction long enough for the orders to meet it.
    const delivery = join(dir, 'livraison.csv');
    await writeFile(
      delivery,
      lines(Array.from({ length: 300 }, () => [CARTON.unit, 1] as [string, number])),
    );
    // Not awaited yet, because the orders have to run while the tool does.
    const receiving = runCli(['stock', 'receive', delivery], t.env);
    const ordered = await orderWhile(receiving);
    const received = await receiving;
    expect(received.status, received.stderr).toBe(0);
    expect(ordered).toBeGreaterThan(0);
    const h = await history(t);
    // With 120 orders, for instance, the stock must be 1180. An update overwritten on either side
    // would leave another figure.
    expect(h.stock).toBe(1000 + 300 - ordered);
    expectExplained(h);

    const count = join(dir, 'inventaire.csv');
    await writeFile(count, lines([[CARTON.unit, 500]]));
    const counting = runCli(['stock', 'count', count, '--by', SELLER], t.env);
    await orderWhile(counting);
    const counted = await counting;
    expect(counted.status, counted.stderr).toBe(0);
    const after = await history(t);
    // Orders placed before the count are absorbed by it; those after it, one carton apiece, come
    // off the 500. With 12 later movements the stock must be 488.
    const sinceCount = after.movements.slice(
      after.movements.findIndex((m) => m.reason === 'count') + 1,
    );
    expect(after.stock).toBe(500 - sinceCount.length);
    expectExplained(after);
  }, 60_000);
});
