/*
 * Answers four read-only addresses about what a depot's representatives sold. Each handler first
 * settles the depot with queryDepot, which throws before a repository is asked, then turns the
 * text of the query into numbers, date bounds or a page slice, reads the rows and shapes them as
 * JSON or CSV. The sales list and its export both go through readSales, so the same query selects
 * and orders the same rows; the list alone adds a page. Nothing is kept between requests beyond
 * the options, and the present time is read anew by each handler that needs it.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { formatCsv, protectCell } from '../admin/csv.js';
import { officeRequest } from '../contract/validation.js';
import { wallClock } from '../http/dates.js';
import {
  monthlyTurnover,
  representativesPage,
  salesBy,
  sellersOwed,
  sellersTargets,
  sellersTurnover,
  type SalesBy,
  type SalesSort,
} from '../repositories/office-figures.js';
import { depotSellers } from '../repositories/office.js';
import {
  dayPeriod,
  lastTwelveMonths,
  percentText,
  turnoverBounds,
} from '../rules/office-figures.js';
import {
  CSV_ANSWER,
  DAY,
  depotQuery,
  errors,
  id,
  OFFICE_DOC,
  openOffice,
  Page,
  PAGE_QUERY,
  pageAnswer,
  queryDepot,
  sendCsv,
  type OfficeOptions,
  type PageQuery,
} from './office-shared.js';

export type OfficeFiguresOptions = OfficeOptions;

/**
 * This only documents the row: the serializer set by openOffice is a plain JSON.stringify, so a
 * member missing here is still sent, and one of the wrong type is not converted.
 */
const REPRESENTATIVE = {
  type: 'object',
  properties: {
    id: { type: 'integer', description: 'the seller' },
    full_name: { type: 'string' },
    day: { type: 'integer', description: 'turnover of the day (statuses 1 to 3)' },
    month: { type: 'integer' },
    year: { type: 'integer' },
    bills: { type: 'integer', description: "the year's bills counted by the turnover" },
    paid: { type: 'integer' },
    unpaid: { type: 'integer', description: 'of the year’s bills, those not paid' },
    owed: { type: 'integer', description: 'confirmed and overdue bills of any date, added up' },
    targets: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          category_id: { type: 'integer' },
          category: { type: 'string' },
          value: { type: 'integer' },
          achieved: { type: 'integer' },
          percent: { type: 'string', description: 'as the phone writes it; empty for a 0 target' },
        },
      },
    },
  },
};

/**
 * Every member is text as it came in the address, ids included; readSales converts them and fills
 * in the optional ones.
 */
interface SalesQuery extends PageQuery {
  depot_id: string;
  by?: SalesBy;
  from: string;
  to: string;
  seller_id?: string;
  sort?: SalesSort;
  dir?: 'asc' | 'desc';
}

/**
 * Shared by the list and the export, which must accept the same filters. The DAY pattern checks
 * the form alone: 2024-02-31 matches it, and nothing here compares from with to. Paging is left
 * out because the export has none.
 */
const salesFilters = {
  depot_id: id,
  by: { type: 'string', enum: ['product', 'category'], description: 'default product' },
  from: { type: 'string', pattern: DAY, description: 'first day, YYYY-MM-DD' },
  to: { type: 'string', pattern: DAY, description: 'last day, YYYY-MM-DD' },
  seller_id: id,
  sort: { type: 'string', enum: ['seller', 'name', 'quantity', 'amount'] },
  dir: { type: 'string', enum: ['asc', 'desc'] },
};

/**
 * The list sends the rows of salesBy unchanged, so these names have to follow the repository's row
 * members.
 */
const SALES_ROW = {
  type: 'object',
  properties: {
    seller_id: { type: 'integer' },
    seller: { type: 'string' },
    name: { type: 'string', description: 'the product or the category' },
    unit: { type: 'string', description: 'the product unit; empty by category' },
    quantity: { type: 'integer' },
    amount: { type: 'integer' },
    bills: { type: 'integer' },
  },
};

/**
 * The representatives' figures at the office: what each sold and where he stands against his
 * targets, counted by the phones' own rules so that the desk and the phone never disagree.
 * Managers only: a cashier comes to the office for the cashing.
 */
const officeFiguresRoutes: FastifyPluginAsync<OfficeFiguresOptions> = async (app, options) => {
  const { db } = options;
  const clock = options.clock ?? (() => new Date());
  // A function rather than a value, so that a server running past midnight or the end of a month
  // moves to the new day without a restart.
  const depotNow = () => wallClock(clock(), options.timeZone);

  // The gate runs at onRequest, ahead of validation, so a user without an office gets the refusal
  // rather than a complaint about his query.
  openOffice(app);

  app.get<{ Querystring: { depot_id: string; search?: string } & PageQuery }>(
    '/office/representatives',
    {
      schema: {
        ...OFFICE_DOC,
        summary:
          "A page of the depot's representatives with their turnover, bills, what is owed and their targets",
        querystring: depotQuery({
          search: {
            type: 'string',
            minLength: 1,
            maxLength: 100,
            description: 'part of the name',
          },
          ...PAGE_QUERY,
        }),
        response: {
          200: pageAnswer(REPRESENTATIVE),
          ...errors(400, 401, 403),
        },
      },
    },
    async (request) => {
      const q = request.query;
      // The gate lets in anyone who has some office, a cashier too; this is where the manager role
      // is required, and for this very depot.
      const depotId = queryDepot(request, 'manager');
      const page = new Page(q);
      // A search made of spaces passes minLength but trims to nothing, and the || turns that into
      // undefined, meaning no name filter; ?? would pass the blank text on.
      const { total, rows } = await representativesPage(
        db,
        depotId,
        q.search?.trim() || undefined,
        page.slice,
      );
      // Only the sellers of this page are looked up, at most 100. On a page past the end the list
      // is empty and the three reads below still run with it.
      const ids = rows.map((row) => row.id);
      // The three reads do not depend on each other, so they run together; if one fails, the whole
      // request fails.
      const [turnover, owed, targets] = await Promise.all([
        sellersTurnover(db, ids, turnoverBounds(depotNow())),
        sellersOwed(db, ids),
        sellersTargets(db, rows),
      ]);
      // Indexed by seller because the repository's rows need not follow the page's order, and a
      // seller may have none; he then shows zeros instead of being dropped.
      const figures = new Map(turnover.map((row) => [row.seller_id, row]));
      return {
        data: rows.map((seller) => {
          const f = figures.get(seller.id);
          const bills = f?.bills ?? 0;
          const unpaid = f?.unpaid ?? 0;
          // The paid count is derived, so paid and unpaid add up to bills: 12 bills with 3 unpaid
          // give 9 paid. A seller without targets gets an empty array.
          return {
            id: seller.id,
            full_name: seller.full_name,
            day: f?.day ?? 0,
            month: f?.month ?? 0,
            year: f?.year ?? 0,
            bills,
            paid: bills - unpaid,
            unpaid,
            owed: owed.get(seller.id) ?? 0,
            targets: targets
              .filter((target) => target.seller_id === seller.id)
              .map((target) => ({
                category_id: target.category_id,
                category: target.category,
                value: target.value,
                achieved: target.achieved,
                percent: percentText(target.achieved, target.value),
              })),
          };
        }),
        metadata: { total, ...page.position },
      };
    },
  );

  app.get<{ Querystring: { depot_id: string; seller_id?: string } }>(
    '/office/representatives/monthly',
    {
      schema: {
        ...OFFICE_DOC,
        summary:
          "The turnover of the last 12 months of each of the depot's representatives, for the charts",
        querystring: depotQuery({ seller_id: id }),
        response: {
          200: {
            type: 'object',
            properties: {
              data: {
                type: 'object',
                properties: {
                  months: { type: 'array', items: { type: 'string' } },
                  series: {
                    type: 'array',
                    items: {
                      type: 'object',
                      properties: {
                        seller_id: { type: 'integer' },
                        full_name: { type: 'string' },
                        amounts: { type: 'array', items: { type: 'integer' } },
                      },
                    },
                  },
                },
              },
            },
          },
          ...errors(400, 401, 403),
        },
      },
    },
    async (request) => {
      const depotId = queryDepot(request, 'manager');
      // Absence has to stay undefined, since Number(undefined) is NaN and would match no seller in
      // the filter below.
      const sellerId =
        request.query.seller_id === undefined ? undefined : Number(request.query.seller_id);
      // The oldest month must come first, as months[0] becomes the start of the read: 2024-03
      // gives 2024-03-01 00:00:00. The same array also fixes the order of the amounts.
      const months = lastTwelveMonths(depotNow());
      const [sellers, rows] = await Promise.all([
        depotSellers(db, depotId),
        monthlyTurnover(db, depotId, `${months[0]}-01 00:00:00`, sellerId),
      ]);
      // One key joins seller and month, such as 7:2024-03. The repository must write months
      // exactly as lastTwelveMonths does, or the lookup misses and the amount shows as 0.
      const amounts = new Map(rows.map((row) => [`${row.seller_id}:${row.month}`, row.amount]));
      // Each amounts array lines up with months by position, with 0 for a month without a row. A
      // seller_id that is not among the depot's sellers gives an empty series, not an error.
      return {
        data: {
          months,
          series: sellers
            .filter((seller) => sellerId === undefined || seller.id === sellerId)
            .map((seller) => ({
              seller_id: seller.id,
              full_name: seller.full_name,
              amounts: months.map((month) => amounts.get(`${seller.id}:${month}`) ?? 0),
            })),
        },
      };
    },
  );

  const readSales = (request: FastifyRequest<{ Querystring: SalesQuery }>) => {
    const q = request.query;
    const depotId = queryDepot(request, 'manager');
    // An explicit dir wins. Without one, seller and name sort ascending and the figures
    // descending: sort=name gives A to Z, while no sort at all gives the largest amount first.
    return {
      depotId,
      filter: {
        by: q.by ?? 'product',
        range: dayPeriod(q.from, q.to),
        sellerId: q.seller_id === undefined ? undefined : Number(q.seller_id),
      },
      order: {
        sort: q.sort ?? 'amount',
        descending:
          (q.dir ?? (q.sort === 'seller' || q.sort === 'name' ? 'asc' : 'desc')) === 'desc',
      },
    } as const;
  };

  app.get<{ Querystring: SalesQuery }>(
    '/office/sales',
    {
      schema: {
        ...OFFICE_DOC,
        summary:
          'What each representative sold over a period, by product or category, with the count and the amount',
        querystring: depotQuery({ ...salesFilters, ...PAGE_QUERY }, 'from', 'to'),
        response: {
          200: pageAnswer(SALES_ROW, { amount: { type: 'integer' } }),
          ...errors(400, 401, 403, 422),
        },
      },
    },
    async (request) => {
      const { depotId, filter, order } = readSales(request);
      const page = new Page(request.query);
      // The total and the amount come from the repository and are not added up here, where rows
      // holds just one page.
      const { total, amount, rows } = await salesBy(db, depotId, filter, order, page.slice);
      return { data: rows, metadata: { total, ...page.position, amount } };
    },
  );

  app.get<{ Querystring: SalesQuery }>(
    '/office/sales/export',
    {
      schema: {
        ...OFFICE_DOC,
        summary: 'The same table, every row, as a spreadsheet file (CSV, UTF-8 with BOM, ";")',
        querystring: officeRequest({
          type: 'object',
          properties: salesFilters,
          required: ['depot_id', 'from', 'to'],
          additionalProperties: false,
        }),
        response: { 200: CSV_ANSWER('a CSV file'), ...errors(400, 401, 403, 422) },
      },
    },
    async (request, reply) => {
      const { depotId, filter, order } = readSales(request);
      // Leaving out the slice asks for the whole table, which is held in memory until the file is
      // formatted.
      const { rows } = await salesBy(db, depotId, filter, order);
      // This one flag picks both the header and the cells, which must keep the same columns: six
      // by product, four by category. A column added to one side has to be added to the other at
      // the same place.
      const byProduct = filter.by === 'product';
      const header = byProduct
        ? ['commercial', 'produit', 'unite', 'quantite', 'montant', 'factures']
        : ['commercial', 'categorie', 'montant', 'factures'];
      // Text taken from the records goes through protectCell; the figures are simply written as
      // digits.
      const lines = rows.map((row) => [
        protectCell(row.seller),
        protectCell(row.name),
        // Quantities of different units do not add up within a category.
        ...(byProduct ? [protectCell(row.unit), String(row.quantity)] : []),
        String(row.amount),
        String(row.bills),
      ]);
      // Both days go into the file name as typed. The DAY pattern admits only digits and hyphens,
      // so they cannot break the quoted header: ventes-produits-2024-01-01-2024-01-31.csv.
      const { from, to } = request.query;
      return sendCsv(
        reply,
        `ventes-${filter.by === 'product' ? 'produits' : 'categories'}-${from}-${to}.csv`,
        formatCsv(header, lines),
      );
    },
  );
};

export default officeFiguresRoutes;
