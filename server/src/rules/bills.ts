import type { Kysely } from 'kysely';
import type { Database } from '../db/tables/index.js';
import { documentPath } from '../http/addresses.js';
import { BILL_STATUS, type BillStatusCode } from '../http/bill-status.js';
import { MAX_INT } from '../http/bounds.js';
import { conflict, forbidden, notFound, unprocessable } from '../http/errors.js';
import * as bills from '../repositories/bills.js';
import { customerServedInDepots } from '../repositories/customers.js';
import { sellerCanSell } from '../repositories/people.js';
import { takeLine, takeOwnLine, takesLineAtOnce } from '../repositories/bill-lines.js';
import { giveBackStock, stockQuantity } from '../repositories/stock.js';
import type { WriteContext } from './context.js';
import { keep, once, writeKept, type KeyedCreation } from './idempotency.js';
import type { FieldErrors } from '../http/members.js';

const billInScope = (ctx: WriteContext, billId: number) =>
  bills.findBillInDepots(ctx.db, billId, ctx.principal.depotIds);

/** A creation's members, as its schema decoded them. */
export interface BillCreationBody {
  status?: BillStatusCode;
  deadline?: string;
  discout?: number;
  customer_id?: number;
  seller_id?: number;
  paymentmethod_id?: number;
}

/**
 * The bill asked for, or the refusal naming every field at fault: with the members' own
 * faults, a customer the seller's depots do not serve is named too.
 */
async function billCreation(
  ctx: WriteContext,
  body: BillCreationBody,
  faults: FieldErrors,
): Promise<bills.NewBill> {
  const { seller_id: sellerId, customer_id: customerId } = body;
  if (faults.any || sellerId === undefined || customerId === undefined) {
    if (customerId !== undefined && !(await customerServed(ctx, customerId))) {
      faults.add('customer_id', UNKNOWN_CUSTOMER);
    }
    throw faults.refusal();
  }
  return {
    sellerId,
    customerId,
    paymentmethodId: body.paymentmethod_id ?? null,
    discout: body.discout ?? 0,
    deadline: body.deadline ?? null,
  };
}

const UNKNOWN_CUSTOMER = 'Client inconnu.';

const customerServed = (ctx: WriteContext, customerId: number) =>
  customerServedInDepots(ctx.db, customerId, ctx.principal.depotIds);

/** Only a seller who may sell orders, for their own account (the customer is the insert's to check). */
async function checkBillCreation(ctx: WriteContext, bill: bills.NewBill): Promise<void> {
  if (!ctx.principal.sellerIds.includes(bill.sellerId)) {
    throw forbidden('Une commande ne peut être passée que pour son propre compte vendeur');
  }
  const canSell = ctx.principal.sellingIds
    ? ctx.principal.sellingIds.includes(bill.sellerId)
    : await sellerCanSell(ctx.db, bill.sellerId);
  if (!canSell) {
    throw forbidden("Vous n'êtes pas autorisé à vendre");
  }
}

const unknownCustomer = () => unprocessable('Client inconnu', { customer_id: [UNKNOWN_CUSTOMER] });

const keyedBill = (bill: bills.NewBill): KeyedCreation => ({
  resource: 'bills',
  request: { ...bill },
  refusal: 'Clé déjà utilisée pour une autre commande',
  alsoMatches: [`bill:${bill.customerId}:${bill.sellerId}`],
});

/**
 * Creates a bill at status 0. With an `Idempotency-Key`, a key already used by the same user
 * gives the bill that key created instead of a new one: a phone that lost the answer and
 * confirms again must not hold the stock twice.
 */
export async function createBill(
  ctx: WriteContext,
  body: BillCreationBody,
  faults: FieldErrors,
): Promise<number> {
  const bill = await billCreation(ctx, body, faults);
  const creation = keyedBill(bill);
  return once(ctx, creation, async () => {
    await checkBillCreation(ctx, bill);
    // The customer is checked by the insert itself: a customer no seller of the depots
    // serves gets no bill.
    return writeKept(ctx, creation, async (db) => {
      const id = await bills.createBill(db, bill, ctx.principal.depotIds, ctx.now());
      if (id === undefined) throw unknownCustomer();
      return id;
    });
  });
}

/** What an update asks: nothing, a status, or a cashing by one cashier. */
type BillUpdate =
  | { status: undefined }
  | { status: Exclude<BillStatusCode, typeof BILL_STATUS.PAID> }
  | { status: typeof BILL_STATUS.PAID; cashierId: number };

/** An update's members, as its schema decoded them: the cashier only with the status 2. */
export interface BillUpdateBody {
  status?: BillStatusCode;
  cashier_id?: number;
}

function parseBillUpdate(body: BillUpdateBody, faults: FieldErrors): BillUpdate {
  faults.throwIfAny();
  const { status, cashier_id: cashierId } = body;
  if (status === undefined) return { status: undefined };
  if (status !== BILL_STATUS.PAID) return { status };
  // The schema requires the cashier of a cashing: with none, it named the fault.
  if (cashierId === undefined) throw faults.refusal();
  return { status, cashierId };
}

function isOwnConfirmation(body: BillUpdateBody, faults: FieldErrors): boolean {
  return !faults.any && body.status === BILL_STATUS.WAITING_PAYMENT;
}

const refusedMove = () =>
  unprocessable('Changement de statut refusé', { status: ['Changement de statut refusé.'] });

/** Why a cashing lost, read after its conditional update: the bill moved, or never could. */
function refusedCashing(status: number | undefined) {
  if (status === BILL_STATUS.PAID) return conflict('Commande déjà encaissée');
  const message =
    status === BILL_STATUS.CANCELED
      ? 'La commande est annulée'
      : status === BILL_STATUS.WAITING_CASHIER_APPROVAL
        ? 'La commande n’est pas encore validée'
        : 'Changement de statut refusé';
  return unprocessable(message, { status: [`${message}.`] });
}

/**
 * Cashes a bill by one cashier (whose right to cash for the bill's depot the caller has
 * checked), from the phone or from the office; refused with the reason when it lost.
 */
export async function cashBillAs(
  db: Kysely<Database>,
  billId: number,
  cashierId: number,
  now: string,
): Promise<void> {
  const cashed = await bills.cashBill(
    db,
    billId,
    { cashierId, documentPath: documentPath(billId) },
    now,
  );
  if (!cashed) throw refusedCashing(await bills.billStatus(db, billId));
}

/**
 * Applies the update members set at the top level of the element: `status`, with
 * `cashier_id` when cashing. Everything else the element carries is ignored.
 */
export async function updateBill(
  ctx: WriteContext,
  billId: number,
  body: BillUpdateBody,
  faults: FieldErrors,
): Promise<void> {
  // The seller's confirmation ends every order: one conditional update makes it when all is
  // in order, and anything else (or a confirmation that finds the bill otherwise) is read
  // and decided below, with its own answer.
  if (
    isOwnConfirmation(body, faults) &&
    (await bills.confirmOwnBill(ctx.db, billId, ctx.principal, ctx.now()))
  ) {
    return;
  }
  const bill = await billInScope(ctx, billId);
  if (!bill) throw notFound();
  const update = parseBillUpdate(body, faults);

  switch (update.status) {
    case undefined:
      return;

    case BILL_STATUS.WAITING_PAYMENT:
      if (!ctx.principal.sellerIds.includes(bill.seller_id)) {
        throw forbidden('Seul le vendeur de la commande peut la valider');
      }
      if (bill.status === BILL_STATUS.WAITING_PAYMENT) return;
      if (!(await bills.confirmBill(ctx.db, billId, ctx.now()))) throw refusedMove();
      return;

    case BILL_STATUS.PAID: {
      const { cashierId } = update;
      const own = ctx.principal.cashiers.some(
        (cashier) => cashier.id === cashierId && cashier.depotId === bill.depot_id,
      );
      if (!own) throw forbidden('Seul un caissier du dépôt peut encaisser, avec sa propre fiche');
      return cashBillAs(ctx.db, billId, cashierId, ctx.now());
    }

    case BILL_STATUS.CANCELED:
      if (!ctx.principal.sellerIds.includes(bill.seller_id)) {
        throw forbidden('Seul le vendeur de la commande peut l’annuler');
      }
      // Asked again after a lost answer, the cancel has nothing left to do.
      if (bill.status === BILL_STATUS.CANCELED) return;
      if (bill.status === BILL_STATUS.WAITING_CASHIER_APPROVAL) {
        if (await cancelBill(ctx.db, billId, ctx.now())) return;
        if ((await bills.billStatus(ctx.db, billId)) === BILL_STATUS.CANCELED) return;
      }
      throw unprocessable('Seule une commande non validée peut être annulée', {
        status: ['Seule une commande non validée peut être annulée.'],
      });

    default:
      throw refusedMove();
  }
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
    if (!(await bills.markBillCanceled(trx, billId, now))) return false;
    await giveBackStock(trx, billId, now);
    return true;
  });
}

interface BillLineRequest {
  billId: number;
  priceId: number;
  unitId: number | undefined;
  quantity: number;
}

/** A line's members, as its schema decoded them. */
export interface BillLineBody {
  quantity?: number;
  bill_id?: number;
  product_saletype_id?: number;
  product_unit_id?: number;
}

/**
 * The line asked for, or the refusal naming every field at fault: with the members' own
 * faults, an unknown bill or price and a quantity past the stock are named too.
 */
async function billLine(
  ctx: WriteContext,
  body: BillLineBody,
  faults: FieldErrors,
): Promise<BillLineRequest> {
  const { bill_id: billId, product_saletype_id: priceId, quantity } = body;
  if (faults.any || billId === undefined || priceId === undefined || quantity === undefined) {
    if (billId !== undefined && priceId !== undefined) {
      await lineFaults(ctx, { billId, priceId, quantity }, faults);
    }
    throw faults.refusal();
  }
  return { billId, priceId, unitId: body.product_unit_id, quantity };
}

/** What the records say of a line refused already: read only, nothing taken. */
async function lineFaults(
  ctx: WriteContext,
  line: { billId: number; priceId: number; quantity: number | undefined },
  faults: FieldErrors,
): Promise<void> {
  const found = await bills.findBillWithPrice(
    ctx.db,
    line.billId,
    ctx.principal.depotIds,
    line.priceId,
  );
  if (!found) return faults.add('bill_id', 'Commande inconnue.');
  if (!found.price) return faults.add('product_saletype_id', 'Prix inconnu pour ce dépôt.');
  if (line.quantity === undefined || faults.has('quantity')) return;
  const available = await stockQuantity(ctx.db, found.bill.depot_id, found.price.product_unit_id);
  if (available < line.quantity) faults.add('quantity', `Stock disponible : ${available}`);
}

const alreadyValidated = () =>
  unprocessable('La commande est déjà validée', { bill_id: ['Commande déjà validée.'] });
/** Why a bill past status 0 takes no more lines: canceled, or validated. */
const closedToLines = (status: number | undefined) =>
  status === BILL_STATUS.CANCELED
    ? unprocessable('La commande est annulée', { bill_id: ['Commande annulée.'] })
    : alreadyValidated();
const amountTooHigh = () =>
  unprocessable('Montant trop élevé', { quantity: ['Montant de la commande trop élevé.'] });

/** Stores one line: its price taken now, its quantity taken from the depot's stock. */
export async function addBillLine(
  ctx: WriteContext,
  body: BillLineBody,
  faults: FieldErrors,
): Promise<number> {
  const line = await billLine(ctx, body, faults);
  const creation: KeyedCreation = {
    resource: 'bill_product_saletypes',
    request: { ...line },
    refusal: 'Clé déjà utilisée pour une autre ligne',
  };
  return once(ctx, creation, () => storeBillLine(ctx, line, creation));
}

async function storeBillLine(
  ctx: WriteContext,
  { billId, priceId, unitId, quantity }: BillLineRequest,
  creation: KeyedCreation,
): Promise<number> {
  if (takesLineAtOnce(ctx.db)) {
    // The line as it nearly always is, in order, checked and written by one statement; a
    // refusal is looked into below, each cause with its own answer.
    const { sellerIds, depotIds, userId } = ctx.principal;
    const asked = { billId, priceId, unitId, quantity, sellerIds, depotIds, userId, at: ctx.now() };
    const taken = async (db: Kysely<Database>) => {
      const id = await takeOwnLine(db, asked);
      if (id !== undefined) await keep(db, ctx, creation, id);
      return id;
    };
    const id =
      ctx.idempotencyKey === undefined
        ? await taken(ctx.db)
        : await ctx.db.transaction().execute(taken);
    if (id !== undefined) return id;
  }
  // The bill and the price of its depot in one reading: every line needs both.
  const found = await bills.findBillWithPrice(ctx.db, billId, ctx.principal.depotIds, priceId);
  if (!found) throw unprocessable('Commande inconnue', { bill_id: ['Commande inconnue.'] });
  const { bill, price } = found;
  if (!ctx.principal.sellerIds.includes(bill.seller_id)) {
    throw forbidden('Seul le vendeur de la commande peut y ajouter des lignes');
  }
  if (bill.status !== BILL_STATUS.WAITING_CASHIER_APPROVAL) throw closedToLines(bill.status);
  if (!price) {
    throw unprocessable('Prix inconnu', { product_saletype_id: ['Prix inconnu pour ce dépôt.'] });
  }
  if (unitId !== undefined && unitId !== price.product_unit_id) {
    throw unprocessable('Unité incohérente', {
      product_unit_id: ["L'unité ne correspond pas au prix choisi."],
    });
  }
  const lineAmount = quantity * price.price;
  if (lineAmount > MAX_INT) throw amountTooHigh();

  const taking = {
    billId: bill.id,
    depotId: bill.depot_id,
    priceId: price.id,
    unitId: price.product_unit_id,
    quantity,
    unitPrice: price.price,
    userId: ctx.principal.userId,
  };
  const store = async (db: Kysely<Database>) => {
    const outcome = await takeLine(db, { ...taking, at: ctx.now() });
    if ('refused' in outcome) {
      // Thrown inside the transaction, when there is one, undoes what was written of the line.
      if (outcome.refused === 'stock') {
        const available = await stockQuantity(db, bill.depot_id, price.product_unit_id);
        throw unprocessable('Stock insuffisant', { quantity: [`Stock disponible : ${available}`] });
      }
      const status = await bills.billStatus(db, bill.id);
      throw status === BILL_STATUS.WAITING_CASHIER_APPROVAL
        ? amountTooHigh()
        : closedToLines(status);
    }
    await keep(db, ctx, creation, outcome.id);
    return outcome.id;
  };
  // One statement writes the whole line, or nothing: only the key, kept with it, asks for a
  // transaction around it.
  if (takesLineAtOnce(ctx.db) && ctx.idempotencyKey === undefined) return store(ctx.db);
  return ctx.db.transaction().execute(store);
}
