import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';
import { conflict, forbidden, notFound, unprocessable } from '../contract/errors.js';
import { recordMovements } from '../repositories/stock-movements.js';
import { BILL_STATUS, parseStatus } from './bill-status.js';
import type { Db, WriteContext } from './context.js';
import {
  FieldErrors,
  isBlank,
  MAX_INT,
  readId,
  readIsoDateTime,
  readQuantity,
  wholeNumber,
  type Body,
} from './input.js';

export const documentPath = (billId: number) => `/api/bills/${billId}/document`;

/** A bill with the depot of its seller, or undefined when it lies outside the user's depots. */
async function billInScope(ctx: WriteContext, billId: number) {
  const depots = ctx.principal.depotIds;
  if (!depots.length) return undefined;
  return ctx.db
    .selectFrom('bills')
    .innerJoin('sellers', 'sellers.id', 'bills.seller_id')
    .select(['bills.id', 'bills.status', 'bills.seller_id', 'sellers.depot_id'])
    .where('bills.id', '=', billId)
    .where('sellers.depot_id', 'in', depots)
    .executeTakeFirst();
}

/** How long a creation's `Idempotency-Key` answers with the bill it made. */
export const IDEMPOTENCY_KEY_LIFETIME_MS = 24 * 3600 * 1000;

/**
 * Creates a bill at status 0. With an `Idempotency-Key`, a key already used by the same user
 * in the last 24 hours gives the bill that key created instead of a new one: a phone that lost
 * the answer and confirms again must not hold the stock twice.
 */
export async function createBill(ctx: WriteContext, body: Body): Promise<number> {
  const bill = await readBillCreation(ctx, body);
  const key = ctx.idempotencyKey;
  if (key === undefined) return insertBill(ctx, ctx.db, bill);
  const userId = ctx.principal.userId;
  return ctx.db.transaction().execute(async (trx) => {
    const at = ctx.instant();
    await trx
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('created_at', '<', at - IDEMPOTENCY_KEY_LIFETIME_MS)
      .execute();
    // A simultaneous creation with the same key waits here until the first one commits
    // (PostgreSQL holds the uniqueness check; SQLite runs one transaction at a time), then
    // finds its row.
    const claimed = await trx
      .insertInto('idempotency_keys')
      .values({ user_id: userId, key, bill_id: null, created_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
      .returning('user_id')
      .executeTakeFirst();
    if (!claimed) {
      const earlier = await trx
        .selectFrom('idempotency_keys')
        .leftJoin('bills', 'bills.id', 'idempotency_keys.bill_id')
        .select(['idempotency_keys.bill_id', 'bills.customer_id', 'bills.seller_id'])
        .where('idempotency_keys.user_id', '=', userId)
        .where('idempotency_keys.key', '=', key)
        .executeTakeFirst();
      if (!earlier?.bill_id) throw conflict('Commande en cours d’enregistrement');
      if (earlier.customer_id !== bill.customerId || earlier.seller_id !== bill.sellerId) {
        throw unprocessable('Clé déjà utilisée pour une autre commande', {
          idempotency_key: ['Clé déjà utilisée pour une autre commande.'],
        });
      }
      return earlier.bill_id;
    }
    const id = await insertBill(ctx, trx, bill);
    await trx
      .updateTable('idempotency_keys')
      .set({ bill_id: id })
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .execute();
    return id;
  });
}

interface BillCreation {
  sellerId: number;
  customerId: number;
  paymentmethodId: number | null;
  discout: number;
  deadline: string | null;
}

async function readBillCreation(ctx: WriteContext, body: Body): Promise<BillCreation> {
  const errors = new FieldErrors();
  const sellerId = readId(body, 'seller_id', errors);
  const customerId = readId(body, 'customer_id', errors);
  const paymentmethodId = readId(body, 'paymentmethod_id', errors, false);
  // A bill is born waiting for its lines; its other states come through updates.
  if (
    !isBlank(body['status']) &&
    parseStatus(body['status']) !== BILL_STATUS.WAITING_CASHIER_APPROVAL
  ) {
    errors.add('status', 'Une commande est créée au statut 0.');
  }
  let discout = 0;
  if (!isBlank(body['discout'])) {
    const value = wholeNumber(body['discout']);
    if (value === undefined || value < 0) errors.add('discout', 'Remise invalide.');
    else discout = value;
  }
  let deadline: string | null = null;
  if (!isBlank(body['deadline'])) {
    const value = readIsoDateTime(body['deadline']);
    if (value === undefined) errors.add('deadline', 'Date invalide.');
    else deadline = value;
  }
  errors.throwIfAny();
  if (!ctx.principal.sellerIds.includes(sellerId!)) {
    throw forbidden('Une commande ne peut être passée que pour son propre compte vendeur');
  }
  const seller = await ctx.db
    .selectFrom('sellers')
    .select('can_sell')
    .where('id', '=', sellerId!)
    .executeTakeFirst();
  if (Number(seller?.can_sell) !== 1) throw forbidden("Vous n'êtes pas autorisé à vendre");
  const customer = await ctx.db
    .selectFrom('customers')
    .select('customers.id')
    .where('customers.id', '=', customerId!)
    .where(
      'customers.customer_type_id',
      'in',
      ctx.db
        .selectFrom('seller_customer_types')
        .innerJoin('sellers', 'sellers.id', 'seller_customer_types.seller_id')
        .select('seller_customer_types.customer_type_id')
        .where('sellers.depot_id', 'in', ctx.principal.depotIds),
    )
    .executeTakeFirst();
  if (!customer) throw unprocessable('Client inconnu', { customer_id: ['Client inconnu.'] });
  return {
    sellerId: sellerId!,
    customerId: customerId!,
    paymentmethodId: paymentmethodId ?? null,
    discout,
    deadline,
  };
}

async function insertBill(ctx: WriteContext, db: Db, bill: BillCreation): Promise<number> {
  const now = ctx.now();
  const created = await db
    .insertInto('bills')
    .values({
      status: BILL_STATUS.WAITING_CASHIER_APPROVAL,
      amount: 0,
      deadline: bill.deadline,
      discout: bill.discout,
      paymentmethod_id: bill.paymentmethodId,
      customer_id: bill.customerId,
      seller_id: bill.sellerId,
      cashier_id: null,
      pdf_after_cashier: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return created.id;
}

/**
 * Applies the update members set at the top level of the element: `status`, with
 * `cashier_id` when cashing. Everything else the element carries is ignored.
 */
export async function updateBill(ctx: WriteContext, billId: number, body: Body): Promise<void> {
  const bill = await billInScope(ctx, billId);
  if (!bill) throw notFound();
  if (isBlank(body['status'])) return;
  const target = parseStatus(body['status']);
  if (target === undefined) throw unprocessable('Statut inconnu', { status: ['Statut inconnu.'] });

  if (target === BILL_STATUS.WAITING_PAYMENT) {
    if (!ctx.principal.sellerIds.includes(bill.seller_id)) {
      throw forbidden('Seul le vendeur de la commande peut la valider');
    }
    if (bill.status === BILL_STATUS.WAITING_PAYMENT) return;
    const done = await ctx.db
      .updateTable('bills')
      .set({ status: target, updated_at: ctx.now() })
      .where('id', '=', billId)
      .where('status', '=', BILL_STATUS.WAITING_CASHIER_APPROVAL)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) {
      throw unprocessable('Changement de statut refusé', {
        status: ['Changement de statut refusé.'],
      });
    }
    return;
  }

  if (target === BILL_STATUS.PAID) {
    const errors = new FieldErrors();
    const cashierId = readId(body, 'cashier_id', errors);
    errors.throwIfAny();
    const own = ctx.principal.cashiers.some(
      (cashier) => cashier.id === cashierId && cashier.depotId === bill.depot_id,
    );
    if (!own) throw forbidden('Seul un caissier du dépôt peut encaisser, avec sa propre fiche');
    // The status condition makes a second, even simultaneous, cashing lose cleanly.
    const done = await ctx.db
      .updateTable('bills')
      .set({
        status: BILL_STATUS.PAID,
        cashier_id: cashierId!,
        pdf_after_cashier: documentPath(billId),
        updated_at: ctx.now(),
      })
      .where('id', '=', billId)
      .where('status', '<>', BILL_STATUS.PAID)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw conflict('Commande déjà encaissée');
    return;
  }

  if (target === BILL_STATUS.CANCELED) {
    if (!ctx.principal.sellerIds.includes(bill.seller_id)) {
      throw forbidden('Seul le vendeur de la commande peut l’annuler');
    }
    // Asked again after a lost answer, the cancel has nothing left to do.
    if (bill.status === BILL_STATUS.CANCELED) return;
    if (bill.status === BILL_STATUS.WAITING_CASHIER_APPROVAL) {
      if (await cancelBill(ctx.db, billId, ctx.now())) return;
      const now = await ctx.db
        .selectFrom('bills')
        .select('status')
        .where('id', '=', billId)
        .executeTakeFirst();
      if (now?.status === BILL_STATUS.CANCELED) return;
    }
    throw unprocessable('Seule une commande non validée peut être annulée', {
      status: ['Seule une commande non validée peut être annulée.'],
    });
  }

  throw unprocessable('Changement de statut refusé', { status: ['Changement de statut refusé.'] });
}

/**
 * Cancels a bill still at status 0 and gives its lines' quantities back to the depot's stock,
 * in one transaction. The status condition decides who wins: of two cancels (the phone and the
 * server's sweep, or two sweeping processes), or of a cancel and a validation, one only
 * changes the row, so stock is never given back twice. Gives false when the bill was not at
 * status 0 any more.
 */
export async function cancelBill(db: Kysely<Database>, billId: number, now: string) {
  return db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('bills')
      .set({ status: BILL_STATUS.CANCELED, updated_at: now })
      .where('id', '=', billId)
      .where('status', '=', BILL_STATUS.WAITING_CASHIER_APPROVAL)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return false;
    // Read after the bill's row is taken: a line being added waits for it, then is refused.
    const held = await trx
      .selectFrom('bill_product_saletypes')
      .innerJoin('bills', 'bills.id', 'bill_product_saletypes.bill_id')
      .innerJoin('sellers', 'sellers.id', 'bills.seller_id')
      .select(['sellers.depot_id', 'bill_product_saletypes.product_unit_id'])
      .select((eb) => eb.fn.sum<number>('bill_product_saletypes.quantity').as('quantity'))
      .where('bill_product_saletypes.bill_id', '=', billId)
      .groupBy(['sellers.depot_id', 'bill_product_saletypes.product_unit_id'])
      .execute();
    for (const line of held) {
      await trx
        .updateTable('stocks')
        .set({ quantity: sql`quantity + ${Number(line.quantity)}` })
        .where('depot_id', '=', line.depot_id)
        .where('product_unit_id', '=', line.product_unit_id)
        .execute();
    }
    await recordMovements(
      trx,
      held.map((line) => ({
        depotId: line.depot_id,
        productUnitId: line.product_unit_id,
        delta: Number(line.quantity),
        reason: 'cancel' as const,
        at: now,
        billId,
      })),
    );
    return true;
  });
}

/** Stores one line: its price taken now, its quantity taken from the depot's stock. */
export async function addBillLine(ctx: WriteContext, body: Body): Promise<number> {
  const errors = new FieldErrors();
  const billId = readId(body, 'bill_id', errors);
  const priceId = readId(body, 'product_saletype_id', errors);
  const unitId = readId(body, 'product_unit_id', errors, false);
  let quantity: number | undefined;
  if (isBlank(body['quantity'])) {
    errors.add('quantity', 'Ce champ est obligatoire.');
  } else {
    // The order screen sends the quantity as typed: "3", or 3 once lowered with its minus.
    quantity = readQuantity(body['quantity']);
    if (quantity === undefined) errors.add('quantity', 'Quantité invalide.');
  }
  errors.throwIfAny();

  const bill = await billInScope(ctx, billId!);
  if (!bill) throw unprocessable('Commande inconnue', { bill_id: ['Commande inconnue.'] });
  if (!ctx.principal.sellerIds.includes(bill.seller_id)) {
    throw forbidden('Seul le vendeur de la commande peut y ajouter des lignes');
  }
  if (bill.status !== BILL_STATUS.WAITING_CASHIER_APPROVAL) {
    throw unprocessable('La commande est déjà validée', { bill_id: ['Commande déjà validée.'] });
  }
  const price = await ctx.db
    .selectFrom('product_saletypes')
    .innerJoin('saletypes', 'saletypes.id', 'product_saletypes.saletype_id')
    .select([
      'product_saletypes.id',
      'product_saletypes.price',
      'product_saletypes.product_unit_id',
    ])
    .where('product_saletypes.id', '=', priceId!)
    .where('saletypes.depot_id', '=', bill.depot_id)
    .executeTakeFirst();
  if (!price) {
    throw unprocessable('Prix inconnu', { product_saletype_id: ['Prix inconnu pour ce dépôt.'] });
  }
  if (unitId !== undefined && unitId !== price.product_unit_id) {
    throw unprocessable('Unité incohérente', {
      product_unit_id: ["L'unité ne correspond pas au prix choisi."],
    });
  }

  const lineAmount = quantity! * price.price;
  if (lineAmount > MAX_INT) {
    throw unprocessable('Montant trop élevé', { quantity: ['Montant de la commande trop élevé.'] });
  }

  return ctx.db.transaction().execute(async (trx) => {
    const now = ctx.now();
    // Taking the bill's row first orders concurrent lines of one bill, and fails if
    // the bill left status 0 meanwhile.
    const billDone = await trx
      .updateTable('bills')
      .set({ amount: sql`amount + ${lineAmount}`, updated_at: now })
      .where('id', '=', bill.id)
      .where('status', '=', BILL_STATUS.WAITING_CASHIER_APPROVAL)
      // Amounts are 32-bit integers on PostgreSQL: refuse, rather than fail, past them.
      .where('amount', '<=', MAX_INT - lineAmount)
      .executeTakeFirst();
    if (Number(billDone.numUpdatedRows) !== 1) {
      const current = await trx
        .selectFrom('bills')
        .select('status')
        .where('id', '=', bill.id)
        .executeTakeFirst();
      throw current?.status === BILL_STATUS.WAITING_CASHIER_APPROVAL
        ? unprocessable('Montant trop élevé', { quantity: ['Montant de la commande trop élevé.'] })
        : unprocessable('La commande est déjà validée', { bill_id: ['Commande déjà validée.'] });
    }
    // One conditional update: two orders of the last units cannot both pass it.
    const stockDone = await trx
      .updateTable('stocks')
      .set({ quantity: sql`quantity - ${quantity!}` })
      .where('depot_id', '=', bill.depot_id)
      .where('product_unit_id', '=', price.product_unit_id)
      .where('quantity', '>=', quantity!)
      .executeTakeFirst();
    if (Number(stockDone.numUpdatedRows) !== 1) {
      const stock = await trx
        .selectFrom('stocks')
        .select('quantity')
        .where('depot_id', '=', bill.depot_id)
        .where('product_unit_id', '=', price.product_unit_id)
        .executeTakeFirst();
      throw unprocessable('Stock insuffisant', {
        quantity: [`Stock disponible : ${stock?.quantity ?? 0}`],
      });
    }
    await recordMovements(trx, [
      {
        depotId: bill.depot_id,
        productUnitId: price.product_unit_id,
        delta: -quantity!,
        reason: 'order',
        at: now,
        billId: bill.id,
        userId: ctx.principal.userId,
      },
    ]);
    const line = await trx
      .insertInto('bill_product_saletypes')
      .values({
        bill_id: bill.id,
        product_saletype_id: price.id,
        product_unit_id: price.product_unit_id,
        quantity: quantity!,
        product_price_was: price.price,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return line.id;
  });
}
