/*
 * Serves a depot's stock to its managers over HTTP: paged levels, a threshold per row, a search
 * for units, receipts and counts, and the movement history as pages or as CSV. Each handler
 * settles that the caller is a manager of the depot concerned before it writes or answers, then
 * leaves the queries to the repositories. Uploaded files and typed lines are both turned into a
 * CsvTable, so a single call to moveStockTable checks and writes either one. The two history
 * routes build their filter with the same function, so equal parameters select the same movements
 * on screen and in the export.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import { AdminError } from '../admin/admin-error.js';
import { nameKey } from '../admin/cells.js';
import { FileError, parseCsv, type CsvTable } from '../admin/csv.js';
import { historyCells, HISTORY_HEADER } from '../admin/history.js';
import { ReceivedAgain, type UnitLocator } from '../admin/kinds/stock.js';
import { moveStockTable, type Summary } from '../admin/run.js';
import { type JsonSchema } from '../contract/schemas.js';
import { officeRequest } from '../contract/validation.js';
import type { Dialect } from '../db/connect.js';
import type { Database } from '../db/tables/index.js';
import { MAX_INT } from '../http/bounds.js';
import { HttpError, notFound, unprocessable } from '../http/errors.js';
import {
  depotStock,
  movementsPage,
  setThreshold,
  stockLevels,
  unitNames,
  unitsToMove,
  type LevelSort,
} from '../repositories/office-stock.js';
import {
  movementsAfter,
  type MovementFilter,
  type MovementReason,
} from '../repositories/stock-movements.js';
import { officeDepot, officeDepots } from '../rules/office.js';
import {
  CSV_ANSWER,
  csvFile,
  DAY,
  depotQuery,
  errors,
  id,
  ID_PARAMS,
  OFFICE_DOC,
  openOffice,
  Page,
  PAGE_QUERY,
  pageAnswer,
  principalOf,
  queryDepot,
  sendCsv,
  slices,
  type OfficeOptions,
  type PageQuery,
} from './office-shared.js';

/**
 * The dialect comes on top of the common office options because moveStockTable takes it beside the
 * connection; the other handlers here work with db alone.
 */
export interface OfficeStockRoutesOptions extends OfficeOptions {
  dialect: Dialect;
}

/**
 * Serves both as the filter's allowed values and as the answer's. The type annotation catches a
 * misspelt reason but not a forgotten one: a reason added to MovementReason has to be added here
 * too before it can be filtered on.
 */
const REASONS: MovementReason[] = ['receive', 'count', 'import', 'order', 'cancel'];

/** A stock file of the office: what a spreadsheet of a delivery or an inventory weighs, and more. */
export const FILE_MAX_BYTES = 4 * 1024 * 1024;
/**
 * The size is written out in the text, so it has to change together with FILE_MAX_BYTES.
 */
const FILE_TOO_LARGE = 'Fichier trop volumineux : 4 Mo au plus';
// Base64 makes four characters of three bytes; the rest of the body is a few lines at most.
const MOVE_BODY_LIMIT = 8 * 1024 * 1024;
/**
 * Bounds the lines typed in only. The rows of an uploaded file are bounded by its weight, not by
 * this count.
 */
const MAX_LINES = 500;

/**
 * The sort names have to stay within LevelSort, which the handler passes on without translating.
 * Both sort and dir may be left out; the handler then takes product, ascending.
 */
const LEVELS_QUERY: JsonSchema = depotQuery({
  depot_id: { ...id, description: 'a depot the user runs' },
  q: { type: 'string', maxLength: 100, description: 'part of the product, its code or category' },
  sort: { type: 'string', enum: ['product', 'category', 'unit', 'quantity'] },
  dir: { type: 'string', enum: ['asc', 'desc'] },
  ...PAGE_QUERY,
});

/**
 * Fastify writes answers through their response schema and drops the properties it doesn't list,
 * so a column added to the repository's rows reaches the client only once it is named here.
 */
const STOCK_LEVEL = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    product_unit_id: { type: 'integer' },
    product: { type: 'string' },
    code: { type: ['string', 'null'] },
    category: { type: ['string', 'null'] },
    unit: { type: 'string' },
    quantity: { type: 'integer' },
    threshold: { type: ['integer', 'null'] },
    below: { type: 'boolean', description: 'under its threshold' },
  },
};

/**
 * Shared by the history page and its CSV export, so that both accept the same filters. Paging is
 * left out on purpose: the page route adds it, and the export walks the whole selection.
 */
const MOVEMENT_FILTER = {
  depot_id: { ...id, description: 'a depot the user runs' },
  from: { type: 'string', pattern: DAY, description: 'first day, YYYY-MM-DD' },
  to: { type: 'string', pattern: DAY, description: 'last day, YYYY-MM-DD' },
  product_unit_id: id,
  product: {
    type: 'string',
    minLength: 1,
    maxLength: 100,
    description: "part of the product's name or code",
  },
  reason: { type: 'string', enum: REASONS },
  delivery: {
    type: 'string',
    minLength: 1,
    maxLength: 100,
    description: "part of a receipt's reference or file name",
  },
};

/**
 * The values are typed as query strings, hence product_unit_id as text until movementFilter
 * converts it. The CSV route reuses this type, although its schema has no paging fields and its
 * handler reads none.
 */
interface MovementQuery extends PageQuery {
  depot_id: string;
  from?: string;
  to?: string;
  product_unit_id?: string;
  product?: string;
  reason?: MovementReason;
  delivery?: string;
}

/**
 * As quantity is the stock after the movement, the stock before it is quantity minus delta: a
 * delta of -3 that leaves 12 started from 15.
 */
const MOVEMENT = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    created_at: { type: 'string' },
    product: { type: 'string' },
    code: { type: ['string', 'null'] },
    unit: { type: 'string' },
    reason: { type: 'string', enum: REASONS },
    delta: { type: 'integer' },
    quantity: { type: 'integer', description: 'the stock right after' },
    user: { type: ['string', 'null'], description: "the user's e-mail, or the system account" },
    bill_id: { type: ['integer', 'null'] },
    source: { type: ['string', 'null'], description: 'the file it came from' },
    delivery: { type: ['string', 'null'], description: "the receipt's reference" },
  },
};

/**
 * The schema requires only the depot and the mode. That exactly one of file and lines is sent is
 * checked by the handler, and that a typed receipt has a reference by typedLines. A quantity of 0
 * is allowed, since a count may find nothing left. The limit on content is in base64 characters
 * and looser than the real one: a file of exactly 4 MiB takes 5,592,408 characters, and fileBytes
 * measures the decoded bytes.
 */
const MOVE_BODY: JsonSchema = officeRequest({
  type: 'object',
  properties: {
    depot_id: { type: 'integer', minimum: 1, maximum: MAX_INT },
    mode: { type: 'string', enum: ['receive', 'count'] },
    dry_run: { type: 'boolean', description: 'check and tell, write nothing' },
    again: { type: 'boolean', description: 'receive a delivery already received' },
    reference: {
      type: 'string',
      maxLength: 100,
      description: "the delivery's reference, for lines typed in",
    },
    lines: {
      type: 'array',
      maxItems: MAX_LINES,
      items: {
        type: 'object',
        properties: {
          product_unit_id: { type: 'integer', minimum: 1, maximum: MAX_INT },
          quantity: { type: 'integer', minimum: 0, maximum: MAX_INT },
        },
        required: ['product_unit_id', 'quantity'],
        additionalProperties: false,
      },
    },
    file: {
      type: 'object',
      description: 'a CSV file as `npm run admin -- stock receive/count` reads it',
      properties: {
        name: { type: 'string', minLength: 1, maxLength: 200 },
        content: { type: 'string', contentEncoding: 'base64', maxLength: MOVE_BODY_LIMIT },
      },
      required: ['name', 'content'],
      additionalProperties: false,
    },
  },
  required: ['depot_id', 'mode'],
  additionalProperties: false,
});

/**
 * Mirrors MOVE_BODY and has to change with it. An absent dry_run or again counts as false, so a
 * body with neither asks for a real write that refuses a delivery already received.
 */
interface MoveBody {
  depot_id: number;
  mode: 'receive' | 'count';
  dry_run?: boolean;
  again?: boolean;
  reference?: string;
  lines?: { product_unit_id: number; quantity: number }[];
  file?: { name: string; content: string };
}

/**
 * Used for dry runs and real writes alike; dry_run in the answer tells the client which of the two
 * it is looking at.
 */
const MOVE_ANSWER = {
  type: 'object',
  properties: {
    data: {
      type: 'object',
      properties: {
        dry_run: { type: 'boolean' },
        created: { type: 'integer' },
        updated: { type: 'integer' },
        unchanged: { type: 'integer' },
        changes: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              label: { type: 'string' },
              before: { type: 'integer' },
              after: { type: 'integer' },
            },
          },
        },
      },
    },
  },
};

/**
 * Turns the query's text into the repository's filter. Blank text counts as not sent: a product of
 * two spaces becomes undefined, while " eau " becomes "eau". The depot is a separate argument so
 * that the one already checked for the manager role is used, not the raw q.depot_id.
 */
function movementFilter(depotId: number, q: MovementQuery): MovementFilter {
  return {
    depotId,
    from: q.from,
    to: q.to,
    productUnitId: q.product_unit_id === undefined ? undefined : Number(q.product_unit_id),
    product: q.product?.trim() || undefined,
    reason: q.reason,
    // References are kept as names are compared: case and accents aside.
    delivery: q.delivery?.trim() ? nameKey(q.delivery) : undefined,
  };
}

/**
 * Allows padding only at the end and at most two signs of it. It says nothing about length and
 * also matches no characters at all, so fileBytes tests both of those separately.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The uploaded file's bytes, refused with a clear word when they are none or too many. */
function fileBytes(file: { name: string; content: string }): Buffer {
  // Encoders may wrap base64 over several lines. The whitespace has to go before the length is
  // tested, or a single line break would make a good file fail.
  const content = file.content.replace(/\s+/g, '');
  // Node's decoder doesn't throw on bad input, it skips or stops at what it can't read, so a
  // damaged upload would turn into a shorter file unnoticed. Whole groups of four are required:
  // "QUI=" passes and gives two bytes, "QUI" without its padding is refused.
  if (content.length % 4 !== 0 || !BASE64.test(content)) {
    throw unprocessable('Fichier illisible : son contenu n’est pas du base64', {
      file: ['Fichier illisible.'],
    });
  }
  const bytes = Buffer.from(content, 'base64');
  // Measured on the decoded bytes, as the user knows the file's size and not its encoding. A file
  // of exactly FILE_MAX_BYTES still passes.
  if (bytes.length > FILE_MAX_BYTES) throw new HttpError(413, FILE_TOO_LARGE);
  // Empty content gets past the checks above, its length of 0 being a multiple of four, so it is
  // refused here with its own message.
  if (bytes.length === 0) {
    throw unprocessable('Le fichier est vide', { file: ['Le fichier est vide.'] });
  }
  return bytes;
}

/**
 * Lines typed in the office, as a table the stock's checks read: each names its unit by id,
 * which a product without a code of the firm's still has.
 */
async function typedLines(
  db: Kysely<Database>,
  depotId: number,
  body: MoveBody,
): Promise<{ table: CsvTable; locate: UnitLocator }> {
  // The schema sets no minimum on lines, so an empty list gets this far and is refused here, as a
  // missing one would be.
  const lines = body.lines ?? [];
  if (lines.length === 0) {
    throw unprocessable('Ajoutez au moins une ligne', { lines: ['Ajoutez au moins une ligne.'] });
  }
  // Control characters become spaces before the trim, so a tab pasted inside "BL 12" can't end up
  // in the stored reference, and a reference made of nothing else counts as blank.
  const reference = body.reference?.replace(/[\u0000-\u001f\u007f]/g, ' ').trim() ?? '';
  // Only a receipt has to carry a reference. A count goes on without one, which is why the handler
  // declares that column as not required.
  if (body.mode === 'receive' && reference === '') {
    throw unprocessable('Indiquez la référence de la livraison', {
      reference: ['Indiquez la référence de la livraison.'],
    });
  }
  // All the names are read in one query, each unit asked for once even when several lines repeat
  // it. An id that isn't found raises nothing here: locate refuses it later, on the row that names
  // it.
  const names = new Map(
    (await unitNames(db, [...new Set(lines.map((l) => l.product_unit_id))])).map((u) => [u.id, u]),
  );
  // Cells are text, as they would be in a parsed CSV, and follow the header's order. The header's
  // names must match the columns the moves handler declares and the "produit" that locate reads.
  // Rows are numbered from 1, so a refusal can point to the line as the user counts it, and the
  // one reference is repeated on each row.
  const table: CsvTable = {
    file: 'Saisie',
    header: ['produit', 'quantite', 'reference'],
    rows: lines.map((line, index) => ({
      number: index + 1,
      cells: [String(line.product_unit_id), String(line.quantity), reference],
    })),
  };
  // Finds a row's unit by the id that typedLines put in its "produit" cell, without another query.
  // Two lines on the same unit get the same key. The separator in the key keeps pairs apart: depot
  // 1 with unit 23 and depot 12 with unit 3 would both read 123 without it.
  const locate: UnitLocator = (row) => {
    const unitId = Number(row.raw('produit'));
    const unit = names.get(unitId);
    // Refused through the row, so that the problem is attached to that line and its "produit"
    // column.
    if (!unit) return row.fail('produit', 'produit introuvable.');
    return {
      depotId,
      unitId,
      key: `${depotId}\u0000${unitId}`,
      label: `${unit.product}, ${unit.unit}`,
    };
  };
  return { table, locate };
}

/**
 * The depot's stock at its office: the levels with their thresholds, receipts and counts
 * typed in or uploaded, and the history. Receipts and counts run the administration tool's
 * own checks and writes, so the desk and the terminal can never disagree on a file.
 */
const officeStockRoutes: FastifyPluginAsync<OfficeStockRoutesOptions> = async (app, options) => {
  const { db, dialect } = options;

  openOffice(app);

  app.get<{
    Querystring: {
      depot_id: string;
      q?: string;
      sort?: LevelSort;
      dir?: 'asc' | 'desc';
    } & PageQuery;
  }>(
    '/office/stock',
    {
      schema: {
        ...OFFICE_DOC,
        summary:
          "A page of a depot's stock per product unit, those under their threshold first, " +
          'searched by product, code or category',
        querystring: LEVELS_QUERY,
        response: {
          200: pageAnswer(STOCK_LEVEL, {
            below: { type: 'integer', description: 'rows under their threshold' },
          }),
          ...errors(400, 401, 403),
        },
      },
    },
    async (request) => {
      const q = request.query;
      const depotId = queryDepot(request, 'manager');
      const page = new Page(q);
      // A search of spaces only is passed as undefined, like a missing one. Any dir other than
      // desc, absent included, sorts ascending. The count of rows under their threshold comes back
      // beside the total and goes into the page's metadata.
      const { total, below, rows } = await stockLevels(
        db,
        depotId,
        q.q?.trim() || undefined,
        { sort: q.sort ?? 'product', descending: q.dir === 'desc' },
        page.slice,
      );
      return { data: rows, metadata: { total, ...page.position, below } };
    },
  );

  app.post<{ Params: { id: string }; Body: { threshold: number | null } }>(
    '/office/stock/:id/threshold',
    {
      schema: {
        ...OFFICE_DOC,
        summary: "Sets the level under which a depot's stock of a unit is flagged, or none",
        params: ID_PARAMS,
        body: officeRequest({
          type: 'object',
          properties: { threshold: { type: ['integer', 'null'], minimum: 0, maximum: MAX_INT } },
          required: ['threshold'],
          additionalProperties: false,
        }),
        response: {
          200: {
            type: 'object',
            properties: {
              data: {
                type: 'object',
                properties: {
                  id: { type: 'integer' },
                  threshold: { type: ['integer', 'null'] },
                },
              },
            },
          },
          ...errors(400, 401, 403, 404),
        },
      },
    },
    async (request) => {
      // The request names a stock row and no depot, so the row is read first to learn whose it is.
      // The role check must stay between this read and the write below.
      const stock = await depotStock(db, Number(request.params.id));
      // Another depot's row is as unknown as a missing one.
      if (!stock || !officeDepots(principalOf(request)).get(stock.depot_id)?.includes('manager')) {
        // The same answer covers a missing row, a row of a depot the user has no role in, and one
        // where the user has a role but isn't a manager.
        throw notFound('Ligne de stock introuvable');
      }
      // Null is passed on as it is and removes the threshold, which differs from 0, a real
      // threshold.
      await setThreshold(db, stock.id, request.body.threshold);
      return { data: { id: stock.id, threshold: request.body.threshold } };
    },
  );

  app.get<{ Querystring: { depot_id: string; q: string } }>(
    '/office/stock/units',
    {
      schema: {
        ...OFFICE_DOC,
        summary: 'The product units a receipt or a count may name, found by product or code',
        querystring: depotQuery({ q: { type: 'string', minLength: 1, maxLength: 100 } }, 'q'),
        response: {
          200: {
            type: 'object',
            properties: {
              data: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'integer' },
                    product: { type: 'string' },
                    code: { type: ['string', 'null'] },
                    unit: { type: 'string' },
                    quantity: { type: 'integer', description: "the depot's stock of it" },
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
      // At most 20 units are returned, with no paging: a user who doesn't see the right one types
      // more of its name or code.
      const rows = await unitsToMove(db, depotId, request.query.q.trim(), 20);
      // Database drivers can hand a computed number back as text, while the schema promises an
      // integer, hence the conversion.
      return { data: rows.map((row) => ({ ...row, quantity: Number(row.quantity) })) };
    },
  );

  // Goes through four steps: check the role, take exactly one source, turn it into a table, then
  // let moveStockTable check and write it. A dry run takes the same path with a flag, so it meets
  // the same refusals as the real call. Errors the user can act on are turned into 409, 413 or
  // 422; the rest are rethrown untouched.
  app.post<{ Body: MoveBody }>(
    '/office/stock/moves',
    {
      bodyLimit: MOVE_BODY_LIMIT,
      schema: {
        ...OFFICE_DOC,
        summary:
          'A receipt or a count of the depot, typed in or as a CSV file: checked whole, told ' +
          'before and after per unit, then written all together or not at all',
        body: MOVE_BODY,
        response: {
          200: MOVE_ANSWER,
          ...errors(400, 401, 403, 409, 413, 422),
        },
      },
    },
    async (request) => {
      const principal = principalOf(request);
      const body = request.body;
      // The depot comes from the body here, not from the query, hence officeDepot in place of
      // queryDepot. It runs before the file is decoded, so a user without the role is turned away
      // first.
      const depotId = officeDepot(principal, body.depot_id, 'manager');
      // The two tests are equal when both fields are missing and when both are present, so this
      // one comparison refuses either case.
      if ((body.file === undefined) === (body.lines === undefined)) {
        throw unprocessable('Envoyez soit un fichier, soit des lignes', {
          file: ['Envoyez soit un fichier, soit des lignes.'],
        });
      }
      let table: CsvTable;
      // Stays undefined for an uploaded file, and that also decides whether the columns are passed
      // below: a file's rows and header are then read by moveStockTable's own rules.
      let locate: UnitLocator | undefined;
      let source: string;
      try {
        if (body.file) {
          table = parseCsv(body.file.name, fileBytes(body.file));
          source = body.file.name;
        } else {
          ({ table, locate } = await typedLines(db, depotId, body));
          source = '';
        }
      } catch (error) {
        // A file that can't be parsed is the user's to correct, so its message is answered as
        // such. Refusals already raised by fileBytes and typedLines aren't FileErrors and go
        // through with their own status.
        if (error instanceof FileError) throw unprocessable(error.message);
        throw error;
      }
      let summary: Summary;
      try {
        // The depot is the one checked above, for files too. The operator is given by user id with
        // no name, which is why the history shows an e-mail for these moves. The columns spelled
        // out for typed lines repeat typedLines' header and must change with it.
        summary = await moveStockTable({ db, dialect }, body.mode, table, {
          source,
          operator: { userId: principal.userId, name: null },
          depotId,
          locate,
          columns: locate
            ? [
                { name: 'produit', required: true },
                { name: 'quantite', required: true },
                { name: 'reference' },
              ]
            : undefined,
          dryRun: body.dry_run ?? false,
          again: body.again ?? false,
          timeZone: options.timeZone,
          clock: options.clock,
        });
      } catch (error) {
        // Kept apart from the other refusals with a 409, because nothing is wrong with the data:
        // the user may confirm and send the same body with again set. The reference is defined
        // when the delivery was recognised by it; otherwise the message speaks of the file.
        if (error instanceof ReceivedAgain) {
          const what =
            error.reference !== undefined
              ? `La livraison « ${error.reference} » a déjà été reçue`
              : 'Ce fichier a déjà été reçu';
          // The earlier file's name is added only when the first receipt has one. The date is also
          // given on its own as received_at, so that a client needn't pick it out of the sentence.
          throw new HttpError(
            409,
            `${what} le ${error.first.at}${error.first.source ? ` (fichier ${error.first.source})` : ''} ; ` +
              'rien n’a été écrit. Cochez « recevoir à nouveau » pour la recevoir une seconde fois.',
            { received_at: error.first.at },
          );
        }
        // The checks' refusals carry their details along as problems, so the desk can list what to
        // correct beside the general message.
        if (error instanceof AdminError) {
          throw new HttpError(422, error.message, { status_code: 422, problems: error.details });
        }
        throw error;
      }
      // The changes may be missing from the summary; the client then gets an empty list and can
      // always loop over it.
      return {
        data: {
          dry_run: summary.dryRun,
          created: summary.created,
          updated: summary.updated,
          unchanged: summary.unchanged,
          changes: summary.changes ?? [],
        },
      };
    },
  );

  app.get<{ Querystring: MovementQuery }>(
    '/office/stock/movements',
    {
      schema: {
        ...OFFICE_DOC,
        summary: "A page of a depot's stock history under a filter, newest first",
        querystring: depotQuery({ ...MOVEMENT_FILTER, ...PAGE_QUERY }),
        response: {
          200: pageAnswer(MOVEMENT),
          ...errors(400, 401, 403),
        },
      },
    },
    async (request) => {
      const q = request.query;
      const depotId = queryDepot(request, 'manager');
      const page = new Page(q);
      const { total, rows } = await movementsPage(db, movementFilter(depotId, q), page.slice);
      // The user is shown by e-mail, or by the operator's name when the movement has none. The
      // delivery is stored with a "ref:" prefix when it comes from a reference: "ref:bl 12" is
      // shown as "bl 12", a value without the prefix stays whole, and no delivery gives null.
      return {
        data: rows.map((m) => ({
          id: m.id,
          created_at: m.created_at,
          product: m.product,
          code: m.code,
          unit: m.unit,
          reason: m.reason,
          delta: m.delta,
          quantity: m.quantity,
          user: m.email ?? m.operator,
          bill_id: m.bill_id,
          source: m.source,
          delivery: m.delivery?.replace(/^ref:/, '') ?? null,
        })),
        metadata: { total, ...page.position },
      };
    },
  );

  app.get<{ Querystring: MovementQuery }>(
    '/office/stock/movements.csv',
    {
      schema: {
        ...OFFICE_DOC,
        summary:
          "A depot's stock history under a filter, oldest first, as the administration tool's " +
          '`stock history` writes it (CSV)',
        querystring: officeRequest({
          type: 'object',
          properties: MOVEMENT_FILTER,
          required: ['depot_id'],
          additionalProperties: false,
        }),
        response: { 200: CSV_ANSWER(), ...errors(400, 401, 403) },
      },
    },
    async (request, reply) => {
      const depotId = queryDepot(request, 'manager');
      const filter = movementFilter(depotId, request.query);
      // Walks the history by id: the first slice asks for what follows 0, and one that ends on id
      // 840 makes the next ask for what follows 840. Movements recorded during the export
      // therefore can't shift rows between slices, as they could with offsets.
      const movements = slices(
        (after: number | undefined, size) => movementsAfter(db, filter, after ?? 0, size),
        (last) => last.id,
      );
      // The header and the cells both come from the administration tool's history module, so their
      // order is kept in one place and must not be rearranged here.
      const file = csvFile(HISTORY_HEADER, movements, (slice) => slice.map(historyCells));
      return sendCsv(reply, `stock-depot-${depotId}.csv`, file);
    },
  );
};

export default officeStockRoutes;
