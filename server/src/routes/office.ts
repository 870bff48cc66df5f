/*
 * Registers the HTTP routes a depot's office calls: the session, paged lists of orders and bills,
 * a CSV export, PDF picking lists and invoices, the unpaid balances, and the marks that cash,
 * cancel, prepare or deliver a bill. Routes addressed by depot settle the depot and the roles they
 * accept through queryDepot. Routes addressed by bill id load the bill first, then look up the
 * user's roles in that bill's own depot. Reading and writing is left to the repositories and
 * rules; the handlers check access, choose defaults and shape the answer. The database handle, the
 * clock and the invoice terms come from the plugin options and are shared by the handlers.
 */
import type { FastifyPluginAsync } from 'fastify';
import { listBillsForAccounts } from '../repositories/invoices.js';
import { type JsonSchema } from '../contract/schemas.js';
import { officeRequest } from '../contract/validation.js';
import { BILL_STATUS, statusText } from '../http/bill-status.js';
import { localDateTime } from '../http/dates.js';
import { conflict, forbidden, notFound } from '../http/errors.js';
import { pickingItems, renderPicking } from '../documents/picking.js';
import { formatInvoiceDate } from '../documents/invoice.js';
import {
  billPicking,
  dayPicking,
  depotNames,
  depotSellers,
  filteredBillsAfter,
  officeBills,
  type BillFilter,
  type BillSort,
  markDelivered,
  markPrepared,
  officeBill,
  ordersAt,
  type PickingStage,
} from '../repositories/office.js';
import { cashBillAs } from '../rules/bills.js';
import { cancelConfirmedBill, officeDepots, readCancelReason } from '../rules/office.js';
import { renderInvoice } from '../documents/invoice.js';
import { loadInvoice } from '../repositories/invoices.js';
import { officeUnpaid } from '../repositories/office.js';
import { invoiceOf, type InvoiceTerms } from '../rules/invoices.js';
import { ageCutoffs, ageInDays, dueDate } from '../rules/overdue-bills.js';
import {
  CSV_ANSWER,
  csvFile,
  DAY,
  DEPOT_QUERY,
  depotQuery,
  errors,
  id,
  ID_PARAMS,
  OFFICE_DOC,
  openOffice,
  Page,
  PAGE_QUERY,
  pageAnswer,
  PDF_ANSWER,
  principalOf,
  queryDepot,
  sendCsv,
  sendPdf,
  slices,
  type OfficeOptions,
  type PageQuery,
} from './office-shared.js';

/**
 * Without invoiceTerms the plugin falls back to a 30-day term in the office's own time zone. The
 * same terms also give the due dates of the unpaid list, so changing them changes more than the
 * printed invoices.
 */
export interface OfficeRoutesOptions extends OfficeOptions {
  /** The firm, payment term and time zone the invoices are printed with. */
  invoiceTerms?: InvoiceTerms;
}

/**
 * Both order lists read their query with this schema; the depot is described as one the user runs,
 * since their handler accepts managers only.
 */
const DEPOT_PAGE_QUERY: JsonSchema = depotQuery({
  depot_id: { ...id, description: 'a depot the user runs' },
  ...PAGE_QUERY,
});

const DAY_QUERY: JsonSchema = depotQuery(
  {
    depot_id: { ...id, description: 'a depot the user runs' },
    day: {
      type: 'string',
      pattern: DAY,
      description: 'YYYY-MM-DD, in the depot time',
    },
  },
  'day',
);

/**
 * Spread into both the paged list and the CSV export, so the two accept the same filters. The
 * status pattern takes one to five codes from 0 to 4: "1,3" passes, "5" and "1," do not. A
 * repeated code such as "1,1" passes too.
 */
const BILL_FILTER = {
  depot_id: { ...id, description: 'a depot the user runs or cashes for' },
  status: {
    type: 'string',
    pattern: '^[0-4](?:,[0-4]){0,4}$',
    description: 'status codes, comma-separated',
  },
  seller_id: id,
  customer: { type: 'string', minLength: 1, maxLength: 100, description: 'part of the name' },
  from: { type: 'string', pattern: DAY, description: 'first day, YYYY-MM-DD' },
  to: { type: 'string', pattern: DAY, description: 'last day, YYYY-MM-DD' },
};

/**
 * No sort, direction or page is declared here: the export walks the whole filter with a cursor of
 * its own, so only the filter and the depot matter.
 */
const BILLS_EXPORT_QUERY: JsonSchema = officeRequest({
  type: 'object',
  properties: BILL_FILTER,
  required: ['depot_id'],
  additionalProperties: false,
});

const BILLS_QUERY: JsonSchema = depotQuery({
  ...BILL_FILTER,
  sort: { type: 'string', enum: ['date', 'amount', 'customer', 'id'] },
  dir: { type: 'string', enum: ['asc', 'desc'] },
  ...PAGE_QUERY,
});

/**
 * Query values as they arrive, numbers still written as text; billFilter converts them. The export
 * route uses this type as well, although its schema declares neither sorting nor paging, and
 * billFilter reads none of those members.
 */
interface BillsQuery extends PageQuery {
  depot_id: string;
  status?: string;
  seller_id?: string;
  customer?: string;
  from?: string;
  to?: string;
  sort?: BillSort;
  dir?: 'asc' | 'desc';
}

/**
 * One row of the bills list. The status is a string here because the handler replaces the stored
 * code with its text before answering.
 */
const OFFICE_BILL = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    created_at: { type: 'string' },
    status: { type: 'string', description: 'the status text, as the phones read it' },
    amount: { type: 'integer' },
    deadline: { type: ['string', 'null'] },
    prepared_at: { type: ['string', 'null'] },
    delivered_at: { type: ['string', 'null'] },
    customer: { type: 'string' },
    seller: { type: 'string' },
    seller_id: { type: 'integer' },
  },
};

const PICKING_LINE = {
  type: 'object',
  properties: {
    product: { type: 'string' },
    unit: { type: 'string' },
    saletype: { type: 'string' },
    quantity: { type: 'integer' },
  },
};

/**
 * Describes the rows of both order lists, those to prepare and those to deliver, despite its name;
 * a member added here appears in the contract of both.
 */
const ORDER_TO_PREPARE = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    created_at: { type: 'string' },
    amount: { type: 'integer' },
    customer: { type: 'string' },
    customer_phone: { type: 'string' },
    seller: { type: 'string' },
    lines: { type: 'array', items: PICKING_LINE },
  },
};

/**
 * Shared by cashing, cancelling and the two marks. The time answered in "at" is the very string
 * handed to the write, so the desk can show it without reading the bill again.
 */
const MARK_ANSWER = {
  type: 'object',
  properties: {
    data: {
      type: 'object',
      properties: { id: { type: 'integer' }, at: { type: 'string' } },
    },
  },
};

/**
 * Statuses whose goods may still be picked: an overdue bill stays in, since passing its term does
 * not undo the order. Drafts and canceled bills are left out and get a 409. Typed as number[] so
 * that includes accepts any numeric status.
 */
const IN_PICKING: number[] = [BILL_STATUS.WAITING_PAYMENT, BILL_STATUS.PAID, BILL_STATUS.EXPIRED];

/**
 * Turns query text into typed filter values, leaving undefined for what was not asked. A status of
 * "1,3" becomes [1, 3]. A customer made of spaces satisfies the schema's minimum length, but trims
 * to an empty string and so becomes undefined, which means no customer filter instead of a search
 * for nothing.
 */
function billFilter(q: BillsQuery): BillFilter {
  return {
    statuses: q.status?.split(',').map(Number),
    sellerId: q.seller_id === undefined ? undefined : Number(q.seller_id),
    customer: q.customer?.trim() || undefined,
    from: q.from,
    to: q.to,
  };
}

/**
 * Renames a stored order's columns to the names the picking document takes. The parameter lists
 * only the fields it needs, so it fits both the single bill's order and the orders of a day, and
 * it can be passed straight to map.
 */
function pickingOrder(order: {
  id: number;
  created_at: string;
  customer: string;
  customer_phone: string;
  seller: string;
}) {
  return {
    id: order.id,
    createdAt: order.created_at,
    customer: order.customer,
    customerPhone: order.customer_phone,
    seller: order.seller,
  };
}

/**
 * The depot's office, a desk application of its own: who may open it, and what it reads
 * and changes. A manager sees and changes his depot only; a cashier comes for the cashing.
 * Every depot-wide read is paged here, never on the desk.
 */
const officeRoutes: FastifyPluginAsync<OfficeRoutesOptions> = async (app, options) => {
  const { db } = options;
  const clock = options.clock ?? (() => new Date());
  // Reads the clock afresh at each call, so a handler that needs one consistent time must keep the
  // result in a variable. The unpaid list relies on the first ten characters being the day.
  const now = () => localDateTime(clock(), options.timeZone);

  openOffice(app);

  app.get(
    '/office/session',
    {
      schema: {
        ...OFFICE_DOC,
        summary: 'Who is at the office, and for which depots',
        response: {
          200: {
            type: 'object',
            properties: {
              data: {
                type: 'object',
                properties: {
                  user: {
                    type: 'object',
                    properties: {
                      id: { type: 'integer' },
                      full_name: { type: 'string' },
                      email: { type: 'string' },
                    },
                  },
                  depots: {
                    type: 'array',
                    items: {
                      type: 'object',
                      properties: {
                        id: { type: 'integer' },
                        name: { type: 'string' },
                        roles: { type: 'array', items: { enum: ['manager', 'cashier'] } },
                      },
                    },
                  },
                },
              },
            },
          },
          ...errors(401, 403),
        },
      },
    },
    async (request) => {
      const principal = principalOf(request);
      // Maps each depot id to the user's roles there. Its keys choose which names are read, and
      // the answer follows the rows depotNames returns, so a depot without a row is not listed.
      const roles = officeDepots(principal);
      const names = await depotNames(db, [...roles.keys()]);
      return {
        data: {
          user: { id: principal.userId, full_name: principal.fullName, email: principal.email },
          depots: names.map((depot) => ({ ...depot, roles: roles.get(depot.id) ?? [] })),
        },
      };
    },
  );

  // Each stage value does two jobs: it ends the URL, as in /office/orders-to-prepare, and it tells
  // ordersAt which orders to read. Renaming one therefore changes the address the desk calls.
  const stages: { stage: PickingStage; summary: string }[] = [
    {
      stage: 'to-prepare',
      summary: "A depot's confirmed orders not yet prepared, oldest first, with their lines",
    },
    {
      stage: 'to-deliver',
      summary: "A depot's prepared orders not yet delivered, oldest first, with their lines",
    },
  ];
  for (const { stage, summary } of stages) {
    app.get<{ Querystring: { depot_id: string } & PageQuery }>(
      `/office/orders-${stage}`,
      {
        schema: {
          ...OFFICE_DOC,
          summary,
          querystring: DEPOT_PAGE_QUERY,
          response: {
            200: pageAnswer(ORDER_TO_PREPARE),
            ...errors(400, 401, 403),
          },
        },
      },
      async (request) => {
        // Names the manager role alone, whereas the bill lists and the unpaid list also name
        // cashier.
        const depotId = queryDepot(request, 'manager');
        const page = new Page(request.query);
        const { total, rows } = await ordersAt(db, depotId, stage, page.slice);
        return { data: rows, metadata: { total, ...page.position } };
      },
    );
  }

  app.get<{ Querystring: BillsQuery }>(
    '/office/bills',
    {
      schema: {
        ...OFFICE_DOC,
        summary: "A page of a depot's bills under a filter, with the filtered count and total",
        querystring: BILLS_QUERY,
        response: {
          200: pageAnswer(OFFICE_BILL, {
            amount: { type: 'integer', description: 'the filtered bills added up' },
          }),
          ...errors(400, 401, 403),
        },
      },
    },
    async (request) => {
      const q = request.query;
      const depotId = queryDepot(request, 'manager', 'cashier');
      const page = new Page(q);
      // With neither sort nor dir the newest bills come first. Once a sort is named the default
      // direction turns ascending: sort=amount alone gives the smallest first, and dir=asc alone
      // gives the oldest first. The count and amount cover the whole filter, while the rows are
      // one page of it.
      const { count, amount, rows } = await officeBills(
        db,
        depotId,
        billFilter(q),
        { sort: q.sort ?? 'date', descending: (q.dir ?? (q.sort ? 'asc' : 'desc')) === 'desc' },
        page.slice,
      );
      return {
        data: rows.map((row) => ({ ...row, status: statusText(row.status) })),
        metadata: { total: count, ...page.position, amount },
      };
    },
  );

  app.get<{ Querystring: BillsQuery }>(
    '/office/bills.csv',
    {
      schema: {
        ...OFFICE_DOC,
        summary:
          "A depot's bills under a filter with their lines, one row per line, as the " +
          'administration tool exports them for the accounts (CSV)',
        querystring: BILLS_EXPORT_QUERY,
        response: { 200: CSV_ANSWER(), ...errors(400, 401, 403) },
      },
    },
    async (request, reply) => {
      const depotId = queryDepot(request, 'manager', 'cashier');
      const filter = billFilter(request.query);
      // The administration tool's accounts code is loaded by the first export, not at start.
      const { billCells, BILLS_HEADER } = await import('../admin/bills.js');
      // Each slice starts after the last bill of the one before, with undefined for the first. The
      // cursor pairs the creation time with the id because two bills may share a time, and the
      // time alone could not say which of them was already written.
      const bills = slices(
        (after: { createdAt: string; id: number } | undefined, size) =>
          filteredBillsAfter(db, depotId, filter, after, size),
        (last) => ({ createdAt: last.created_at, id: last.id }),
      );
      // Loads the lines of a whole slice in one call by bill id, instead of one call per bill.
      // Since a bill gives one row per line, a slice may yield more rows than it has bills.
      const file = csvFile(BILLS_HEADER, bills, async (slice) =>
        (await listBillsForAccounts(db, { billIds: slice.map((b) => b.id) })).map(billCells),
      );
      return sendCsv(reply, `factures-depot-${depotId}.csv`, file);
    },
  );

  app.get<{ Querystring: { depot_id: string } }>(
    '/office/sellers',
    {
      schema: {
        ...OFFICE_DOC,
        summary: "A depot's representatives, for the filters",
        querystring: DEPOT_QUERY,
        response: {
          200: {
            type: 'object',
            properties: {
              data: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { id: { type: 'integer' }, full_name: { type: 'string' } },
                },
              },
            },
          },
          ...errors(400, 401, 403),
        },
      },
    },
    async (request) => {
      return { data: await depotSellers(db, queryDepot(request, 'manager', 'cashier')) };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/office/bills/:id/picking',
    {
      schema: {
        ...OFFICE_DOC,
        summary: "A bill's picking list (PDF)",
        params: ID_PARAMS,
        response: { 200: PDF_ANSWER, ...errors(400, 401, 403, 404, 409) },
      },
    },
    async (request, reply) => {
      // The URL names no depot, so the bill has to be read before access can be judged from its
      // depot_id. A user who is only a cashier there gets the same 404 as for a bill that does not
      // exist.
      const picking = await billPicking(db, Number(request.params.id));
      if (
        !picking ||
        !officeDepots(principalOf(request)).get(picking.order.depot_id)?.includes('manager')
      ) {
        throw notFound('Facture introuvable');
      }
      const { order, lines } = picking;
      // Comes after the access check, so that only a manager of the depot learns what state the
      // bill is in.
      if (!IN_PICKING.includes(order.status)) {
        throw conflict('Commande annulée ou pas encore confirmée : rien à préparer');
      }
      // A single bill goes through the same renderer as a whole day, as a list of one order.
      const pdf = await renderPicking({
        depotName: order.depot,
        title: `Bon de préparation N° ${order.id}`,
        orders: [pickingOrder(order)],
        items: pickingItems(lines),
      });
      return sendPdf(reply, pdf, `preparation-${order.id}.pdf`);
    },
  );

  app.get<{ Querystring: { depot_id: string; day: string } }>(
    '/office/picking',
    {
      schema: {
        ...OFFICE_DOC,
        summary: "The picking list of a day's orders still to prepare, added up (PDF)",
        querystring: DAY_QUERY,
        response: { 200: PDF_ANSWER, ...errors(400, 401, 403) },
      },
    },
    async (request, reply) => {
      const { day } = request.query;
      const depotId = queryDepot(request, 'manager');
      // The two reads do not depend on each other and run together; if either fails, the request
      // fails. The depot's name is the first row of a list, hence the nested destructuring and the
      // empty name used when no row comes back.
      const [{ orders, lines }, [depot]] = await Promise.all([
        dayPicking(db, depotId, day),
        depotNames(db, [depotId]),
      ]);
      // A day without orders is no error in this handler: it goes to the renderer with empty
      // lists. The title shows the formatted day, while the file name keeps the YYYY-MM-DD form,
      // which sorts by date.
      const pdf = await renderPicking({
        depotName: depot?.name ?? '',
        title: `Préparation du ${formatInvoiceDate(day)}`,
        orders: orders.map(pickingOrder),
        items: pickingItems(lines),
      });
      return sendPdf(reply, pdf, `preparation-${day}.pdf`);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/office/bills/:id/cash',
    {
      schema: {
        ...OFFICE_DOC,
        summary: 'Cashes a confirmed or overdue bill, by a cashier of its depot',
        params: ID_PARAMS,
        response: { 200: MARK_ANSWER, ...errors(400, 401, 403, 404, 409, 422) },
      },
    },
    async (request) => {
      const principal = principalOf(request);
      const bill = await officeBill(db, Number(request.params.id));
      // Stays undefined both for a missing bill and for a depot where the user has no role, so the
      // two cases share one 404.
      const roles = bill ? officeDepots(principal).get(bill.depot_id) : undefined;
      if (!bill || !roles) throw notFound('Facture introuvable');
      // A manager who is not a cashier of this depot passes the 404 check and stops here with a
      // 403: he may know the bill exists, but may not cash it. The cashier must match the bill's
      // depot, since one user can be a cashier in several.
      const cashier = principal.cashiers.find((c) => c.depotId === bill.depot_id);
      if (!cashier) throw forbidden('Seul un caissier du dépôt peut encaisser');
      const at = now();
      // Records the cashier's own id, not the user id that the other marks store. The handler
      // checks no status itself, so any refusal on that ground has to come from cashBillAs.
      await cashBillAs(db, bill.id, cashier.id, at);
      return { data: { id: bill.id, at } };
    },
  );

  app.post<{ Params: { id: string }; Body: { reason: string } }>(
    '/office/bills/:id/cancel',
    {
      schema: {
        ...OFFICE_DOC,
        summary: 'Cancels a confirmed bill not yet paid, with its reason; its stock is given back',
        params: ID_PARAMS,
        body: officeRequest({
          type: 'object',
          properties: { reason: { type: 'string', maxLength: 2000 } },
          required: ['reason'],
          additionalProperties: false,
        }),
        response: { 200: MARK_ANSWER, ...errors(400, 401, 403, 404, 409, 422) },
      },
    },
    async (request) => {
      const principal = principalOf(request);
      const bill = await officeBill(db, Number(request.params.id));
      if (!bill || !officeDepots(principal).get(bill.depot_id)?.includes('manager')) {
        throw notFound('Facture introuvable');
      }
      // Read once access is settled, so a refusal of the reason's content reaches only a manager
      // of the depot. The schema has already required a string of at most 2000 characters, but it
      // sets no minimum length.
      const reason = readCancelReason(request.body.reason);
      const at = now();
      await cancelConfirmedBill(db, bill.id, { userId: principal.userId, reason }, at);
      return { data: { id: bill.id, at } };
    },
  );

  // The two steps differ only in their path, their repository call and the message of a refusal,
  // so one handler serves both. A new step of the same kind needs only an entry here, with a mark
  // that takes the same arguments and answers whether it was applied.
  const marks = [
    {
      path: 'prepared',
      summary: 'Marks a confirmed order prepared',
      mark: markPrepared,
      refused: 'Commande déjà préparée, ou qui n’est plus à préparer',
    },
    {
      path: 'delivered',
      summary: 'Marks a prepared order delivered',
      mark: markDelivered,
      refused: 'Commande pas encore préparée, ou déjà livrée',
    },
  ] as const;
  for (const { path, summary, mark, refused } of marks) {
    app.post<{ Params: { id: string } }>(
      `/office/bills/:id/${path}`,
      {
        schema: {
          ...OFFICE_DOC,
          summary,
          params: ID_PARAMS,
          response: { 200: MARK_ANSWER, ...errors(400, 401, 403, 404, 409) },
        },
      },
      async (request) => {
        const principal = principalOf(request);
        const bill = await officeBill(db, Number(request.params.id));
        // Another depot's bill is as unknown as a missing one.
        if (!bill || !officeDepots(principal).get(bill.depot_id)?.includes('manager')) {
          throw notFound('Facture introuvable');
        }
        const at = now();
        // The bill read above serves only the access check. Whether the step may happen is decided
        // by the mark's own answer, and a falsy one becomes a 409 with that step's message.
        if (!(await mark(db, bill.id, principal.userId, at))) throw conflict(refused);
        return { data: { id: bill.id, at } };
      },
    );
  }
  // Unpaid bills by customer, and the invoice of any bill

  const terms: InvoiceTerms = options.invoiceTerms ?? {
    paymentTermDays: 30,
    timeZone: options.timeZone,
  };

  // Used for each customer and again for the sum over all customers of the filter. The bands meet
  // without overlap: a bill 30 days old counts in the first, 31 and 60 in the second, 61 in the
  // last.
  const OWED_AMOUNTS = {
    days_0_30: { type: 'integer', description: 'bills made 0 to 30 days ago' },
    days_31_60: { type: 'integer', description: 'bills made 31 to 60 days ago' },
    days_over_60: { type: 'integer', description: 'bills made more than 60 days ago' },
    total: { type: 'integer' },
  };

  const CUSTOMER_OWING = {
    type: 'object',
    properties: {
      customer_id: { type: 'integer' },
      customer: { type: 'string' },
      customer_phone: { type: 'string' },
      ...OWED_AMOUNTS,
      bills: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            id: { type: 'integer' },
            created_at: { type: 'string' },
            due_at: { type: ['string', 'null'], description: 'in the depot time' },
            age_days: { type: 'integer', description: 'from the bill date' },
            status: { type: 'string' },
            amount: { type: 'integer' },
            seller: { type: 'string' },
          },
        },
      },
    },
  };

  app.get<{ Querystring: { depot_id: string; customer?: string } & PageQuery }>(
    '/office/unpaid',
    {
      schema: {
        ...OFFICE_DOC,
        summary:
          "What a depot's customers owe (bills waiting for payment or past their term), by the age of each bill from its date, the largest debt first",
        querystring: depotQuery({
          depot_id: { ...id, description: 'a depot the user runs or cashes for' },
          customer: {
            type: 'string',
            minLength: 1,
            maxLength: 100,
            description: 'part of the name',
          },
          ...PAGE_QUERY,
        }),
        response: {
          200: pageAnswer(CUSTOMER_OWING, {
            bills: { type: 'integer' },
            today: { type: 'string', description: 'the day the ages are counted to' },
            owed: {
              type: 'object',
              description: 'every customer of the filter added up',
              properties: OWED_AMOUNTS,
            },
          }),
          ...errors(400, 401, 403),
        },
      },
    },
    async (request) => {
      const q = request.query;
      const depotId = queryDepot(request, 'manager', 'cashier');
      const page = new Page(q);
      // Taken once and used for the cutoffs, the ages and the answer, so a request running past
      // midnight cannot put a bill in one band and show an age from another.
      const today = now().slice(0, 10);
      // Pages here count customers, not bills: three customers owing ten bills between them give a
      // total of 3 and a bills figure of 10. A customer name of spaces means no filter, as in
      // billFilter.
      const owed = await officeUnpaid(
        db,
        depotId,
        ageCutoffs(today),
        { customer: q.customer?.trim() || undefined },
        page.slice,
      );
      // Swaps each bill's stored deadline for a due date worked out from the deadline, the
      // creation date and the payment term. An undefined due date is turned into null, because
      // JSON would otherwise drop the member. The age runs from the creation date, so a bill can
      // have an age well before it is due.
      return {
        data: owed.rows.map((row) => ({
          ...row,
          bills: row.bills.map(({ deadline, ...bill }) => ({
            ...bill,
            status: statusText(bill.status),
            due_at:
              dueDate(
                { deadline, created_at: bill.created_at },
                terms.paymentTermDays,
                terms.timeZone,
              ) ?? null,
            age_days: ageInDays(bill.created_at, today),
          })),
        })),
        metadata: {
          total: owed.customers,
          ...page.position,
          bills: owed.bills,
          today,
          owed: owed.amounts,
        },
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/office/bills/:id/invoice',
    {
      schema: {
        ...OFFICE_DOC,
        summary:
          "A bill's invoice (PDF), with the firm's identity; not for drafts or canceled bills",
        params: ID_PARAMS,
        response: { 200: PDF_ANSWER, ...errors(400, 401, 403, 404, 409) },
      },
    },
    async (request, reply) => {
      // Any role in the bill's depot is enough here, so a cashier can print an invoice although
      // the picking list is refused to him.
      const stored = await loadInvoice(db, Number(request.params.id));
      // Another depot's bill is as unknown as a missing one.
      if (!stored || !officeDepots(principalOf(request)).has(stored.depotId)) {
        throw notFound('Facture introuvable');
      }
      // Refuses the two states that have no invoice and lets the others through, so bills waiting
      // for payment, paid or overdue can all be printed. A status added later would get an invoice
      // unless it is refused here too.
      if (stored.status === BILL_STATUS.WAITING_CASHIER_APPROVAL) {
        throw conflict('Commande pas encore confirmée : pas de facture');
      }
      if (stored.status === BILL_STATUS.CANCELED) {
        throw conflict('Commande annulée : pas de facture');
      }
      const pdf = await renderInvoice(invoiceOf(stored, terms));
      return sendPdf(reply, pdf, `facture-${stored.invoice.billId}.pdf`);
    },
  );
};

export default officeRoutes;
