/*
 * Loads CSV files sent as base64 inside JSON in two steps, a check and a confirm, and exports one
 * kind of records as CSV. Both steps settle the depot, decode the files with readUploads and hand
 * them to importTables through run, first as a dry run, then for real. The check answers with a
 * digest of the user, the depot, the files and the resulting counts; the confirm sends it back
 * with the same files, and the digest is computed again just before the commit. The server stores
 * nothing between the two, so the client must send the files again, in the same order.
 */
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { FileError, formatCsv, parseCsv, type CsvTable } from '../admin/csv.js';
import type { Kind } from '../admin/kind.js';
import { findKind, KINDS } from '../admin/kinds/index.js';
import { AdminError, importTables, type FileSummary } from '../admin/run.js';
import type { Principal } from '../auth/principal.js';
import { type JsonSchema } from '../contract/schemas.js';
import { officeRequest } from '../contract/validation.js';
import type { Dialect } from '../db/connect.js';
import { MAX_INT } from '../http/bounds.js';
import { forbidden, HttpError, unprocessable } from '../http/errors.js';
import { officeDepot } from '../rules/office.js';
import { depotScope, FIRM_ONLY, FIRM_ONLY_KINDS, scopeExport } from '../rules/office-imports.js';
import {
  CSV_ANSWER,
  DEPOT_QUERY,
  errors,
  OFFICE_DOC,
  openOffice,
  principalOf,
  queryDepot,
  sendCsv,
  type OfficeOptions,
} from './office-shared.js';

export interface OfficeImportRoutesOptions extends OfficeOptions {
  dialect: Dialect;
}

/** What the desk sends at once: a firm's first files fit; a larger one goes through the tool. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/**
 * The schema can count files but not decoded bytes, so the size is checked in readUploads. Before
 * that, the body limit holds the JSON to 6,990,507 characters of base64 plus 65,536, that is
 * 7,056,043 bytes.
 */
const MAX_FILES = 20;
// Base64 takes 4 characters for 3 bytes; the rest of the body is a few names.
const BODY_LIMIT = Math.ceil((MAX_UPLOAD_BYTES * 4) / 3) + 64 * 1024;

/**
 * No kind is left out, so a kind reserved to the firm passes the schema and meets its own refusal
 * in kindOf instead of a validation error.
 */
const KIND_NAMES = KINDS.map((kind) => kind.name);

/**
 * One builder keeps the bodies of both steps alike except for check, which the confirm requires.
 * The pattern of 64 hexadecimal characters is the form of the SHA-256 digest made by checkOf. Here
 * depot_id is a real integer, unlike the text ids of the queries.
 */
const FILES_BODY = (withCheck: boolean): JsonSchema =>
  officeRequest({
    type: 'object',
    properties: {
      depot_id: { type: 'integer', minimum: 1, maximum: MAX_INT },
      files: {
        type: 'array',
        minItems: 1,
        maxItems: MAX_FILES,
        items: {
          type: 'object',
          properties: {
            name: { type: 'string', minLength: 1, maxLength: 255, description: 'the file name' },
            kind: {
              type: 'string',
              enum: KIND_NAMES,
              description: 'the kind of records; told from the file name when absent',
            },
            content: { type: 'string', description: 'the file bytes, in base64' },
          },
          required: ['name', 'content'],
          additionalProperties: false,
        },
      },
      ...(withCheck
        ? {
            check: {
              type: 'string',
              pattern: '^[0-9a-f]{64}$',
              description: 'what the dry run answered: the import is written only as checked',
            },
          }
        : {}),
    },
    required: withCheck ? ['depot_id', 'files', 'check'] : ['depot_id', 'files'],
    additionalProperties: false,
  });

const FILE_REPORT = {
  type: 'object',
  properties: {
    file: { type: 'string' },
    kind: { type: 'string' },
    label: { type: 'string' },
    created: { type: 'integer' },
    updated: { type: 'integer' },
    unchanged: { type: 'integer' },
  },
};

/**
 * Which members are present depends on the outcome: message comes with a refusal, check with a dry
 * run that passed, and a finished import has neither.
 */
const REPORT = {
  type: 'object',
  properties: {
    data: {
      type: 'object',
      properties: {
        ok: { type: 'boolean', description: 'false when a file was refused' },
        message: { type: 'string', description: 'why, when refused' },
        problems: { type: 'array', items: { type: 'string' } },
        files: { type: 'array', items: FILE_REPORT },
        check: { type: 'string', description: 'to send with the confirm' },
      },
    },
  },
};

/**
 * Serves both steps, hence the optional check; the confirm's schema guarantees it there.
 */
interface UploadBody {
  depot_id: number;
  files: { name: string; kind?: string; content: string }[];
  check?: string;
}

/**
 * An upload has no bytes of its own: they sit in a parallel array at the same index, and checkOf
 * relies on that pairing.
 */
interface Upload {
  kind: Kind;
  table: CsvTable;
  source: string;
}

/**
 * Accepts the standard alphabet only, without line breaks or the URL variant. Empty content
 * matches as well and decodes to zero bytes, leaving the verdict to parseCsv.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Uses the binary megabyte and the French comma: 1,572,864 bytes read 1,5 Mo.
 */
const megabytes = (bytes: number) =>
  `${(bytes / 1_048_576).toLocaleString('fr-FR', { maximumFractionDigits: 1 })} Mo`;

/** A file's kind: the one chosen, else told from its name as the tool tells it. */
function kindOf(file: UploadBody['files'][number]): Kind {
  // Only the last extension is removed, so a.b.csv is looked up as a.b. A kind given in the body
  // wins over the file name.
  const kind = findKind(file.kind ?? file.name.replace(/\.[^.]*$/, ''));
  if (!kind) {
    throw unprocessable(
      `Type inconnu pour « ${file.name} » : choisissez-le, ou nommez le fichier d’après son type (${KIND_NAMES.map((k) => `${k}.csv`).join(', ')}).`,
    );
  }
  // Tested on the kind found, so choosing a reserved kind and naming a file after it are refused
  // alike.
  if (FIRM_ONLY_KINDS.includes(kind.name)) throw forbidden(FIRM_ONLY);
  return kind;
}

/** The files' bytes, read as the tool reads a file; a file it cannot read is the report's. */
function readUploads(body: UploadBody): { uploads: Upload[]; bytes: Buffer[] } {
  const bytes = body.files.map((file) => {
    // Buffer.from skips characters it does not know instead of failing, so damaged content would
    // quietly decode to other bytes. The length test catches cut text: 7 characters are refused, 8
    // may pass.
    if (!BASE64.test(file.content) || file.content.length % 4 !== 0) {
      throw unprocessable(`« ${file.name} » : contenu illisible (base64 attendu).`);
    }
    return Buffer.from(file.content, 'base64');
  });
  // The limit is for all the files together and is applied before any is parsed; a total of
  // exactly 5,242,880 bytes still passes.
  const total = bytes.reduce((sum, b) => sum + b.length, 0);
  if (total > MAX_UPLOAD_BYTES) {
    throw new HttpError(
      413,
      `Fichiers trop volumineux (${megabytes(total)}) : au plus ${megabytes(MAX_UPLOAD_BYTES)} par envoi depuis le bureau ; importez-les en plusieurs fois ou avec npm run admin -- import.`,
    );
  }
  // All kinds are settled before the first parse. An unknown or reserved kind therefore ends in
  // its own HTTP error even when another file is unreadable, which the check route would report as
  // an ordinary answer.
  const kinds = body.files.map(kindOf);
  const uploads = body.files.map((file, i) => ({
    kind: kinds[i]!,
    table: parseCsv(file.name, bytes[i]!),
    source: file.name,
  }));
  return { uploads, bytes };
}

/**
 * What the confirm must find again: the same bytes of the same kinds, giving the same counts
 * for the same depot and user. Not a secret: a manager who forges it only imports what he
 * could import anyway.
 */
function checkOf(
  principal: Principal,
  depotId: number,
  uploads: Upload[],
  bytes: Buffer[],
  summaries: FileSummary[],
): string {
  // The digest depends on the order of files and members and on the file names, so renaming or
  // reordering files between the steps changes it. So do the counts: if 3 records were to be
  // created and one has since been added by someone else, the import now creates 2 and the digests
  // differ. Any change to this layout makes checks already handed out fail to match.
  return createHash('sha256')
    .update(
      JSON.stringify({
        user: principal.userId,
        depot: depotId,
        files: uploads.map((u, i) => [
          u.kind.name,
          u.source,
          createHash('sha256').update(bytes[i]!).digest('hex'),
        ]),
        counts: summaries.map((s) => [s.kind.name, s.file, s.created, s.updated, s.unchanged]),
      }),
    )
    .digest('hex');
}

const reportOf = (summaries: FileSummary[]) =>
  summaries.map((s) => ({
    file: s.file,
    kind: s.kind.name,
    label: s.kind.label,
    created: s.created,
    updated: s.updated,
    unchanged: s.unchanged,
  }));

/**
 * Carries the new counts out of the beforeCommit hook to the route's catch, which knows it by its
 * class; importTables has to let it through unwrapped.
 */
class Changed extends Error {
  constructor(readonly summaries: FileSummary[]) {
    super('changed');
  }
}

/**
 * Opens both refusals of the confirm, the 409 and the 422, since the same files had passed the
 * check.
 */
const CHANGED = 'Les données ont changé depuis la vérification';

/**
 * The firm's files loaded from the office: checked, then written, by the administration
 * tool's own import, for the manager's depot only; and every file the tool exports.
 */
const officeImportRoutes: FastifyPluginAsync<OfficeImportRoutesOptions> = async (app, options) => {
  const { db, dialect } = options;
  // The close does nothing because the connection belongs to the server, and other requests go on
  // using it after an import ends.
  const database = { db, dialect, close: async () => {} };

  // The gate runs before the body is parsed, so a user without an office is refused without
  // several megabytes of JSON being read into objects.
  openOffice(app);

  // Both steps pass through here so that they differ in nothing but dryRun and the hook; an option
  // set for one alone could make the counts, and so the digests, disagree.
  const run = (
    principal: Principal,
    depotId: number,
    uploads: Upload[],
    dryRun: boolean,
    beforeCommit?: (s: FileSummary[]) => void,
  ) =>
    importTables(
      database,
      uploads,
      {
        dryRun,
        operator: { userId: principal.userId, name: null },
        timeZone: options.timeZone,
        clock: options.clock,
      },
      { ...depotScope(depotId), beforeCommit },
    );

  app.post<{ Body: UploadBody }>(
    '/office/imports/check',
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        ...OFFICE_DOC,
        summary:
          'Checks files as the administration tool dry-runs them (several as one, in the order ' +
          'of their kinds), for the manager’s depot; writes nothing',
        body: FILES_BODY(false),
        response: { 200: REPORT, ...errors(400, 401, 403, 413, 422) },
      },
    },
    async (request) => {
      const principal = principalOf(request);
      // The depot comes from the body, so queryDepot does not apply. The role is checked before
      // any file is decoded.
      const depotId = officeDepot(principal, request.body.depot_id, 'manager');
      let read: ReturnType<typeof readUploads>;
      try {
        read = readUploads(request.body);
      } catch (error) {
        // A file that cannot be read is a result of the check, answered as a normal report with ok
        // false. Other errors, such as the 413 for size or a bad kind, keep their own status.
        if (error instanceof FileError) {
          return { data: { ok: false, message: error.message, problems: [], files: [] } };
        }
        throw error;
      }
      try {
        const summaries = await run(principal, depotId, read.uploads, true);
        return {
          data: {
            ok: true,
            problems: [],
            files: reportOf(summaries),
            check: checkOf(principal, depotId, read.uploads, read.bytes, summaries),
          },
        };
      } catch (error) {
        // The import's own refusals are also a report, with each detail listed as a problem; no
        // check is given, so there is nothing to confirm with.
        if (error instanceof AdminError) {
          return {
            data: { ok: false, message: error.message, problems: error.details, files: [] },
          };
        }
        throw error;
      }
    },
  );

  app.post<{ Body: UploadBody }>(
    '/office/imports',
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        ...OFFICE_DOC,
        summary:
          'Writes the files checked, in one transaction, as the administration tool imports ' +
          'them; checked again inside it, and refused when the records changed meanwhile',
        body: FILES_BODY(true),
        response: { 200: REPORT, ...errors(400, 401, 403, 409, 413, 422) },
      },
    },
    async (request) => {
      const principal = principalOf(request);
      const depotId = officeDepot(principal, request.body.depot_id, 'manager');
      let read: ReturnType<typeof readUploads>;
      try {
        read = readUploads(request.body);
      } catch (error) {
        // The confirm has no report to give for an unreadable file, so the same error becomes a
        // 422 here.
        if (error instanceof FileError) throw unprocessable(error.message);
        throw error;
      }
      const { uploads, bytes } = read;
      try {
        // The hook receives the counts of the real import while it can still be undone. Throwing
        // from it is what stops the commit, and the 409 message below relies on that when it says
        // nothing was written.
        const summaries = await run(principal, depotId, uploads, false, (summaries) => {
          if (checkOf(principal, depotId, uploads, bytes, summaries) !== request.body.check) {
            throw new Changed(summaries);
          }
        });
        return { data: { ok: true, problems: [], files: reportOf(summaries) } };
      } catch (error) {
        // The answer carries the new report and a digest made from the new counts, so the client
        // can show it and confirm again without another call to the check.
        if (error instanceof Changed) {
          throw new HttpError(
            409,
            `${CHANGED} : rien n’a été écrit. Vérifiez le nouveau rapport, puis confirmez de nouveau.`,
            {
              report: {
                ok: true,
                problems: [],
                files: reportOf(error.summaries),
                check: checkOf(principal, depotId, uploads, bytes, error.summaries),
              },
            },
          );
        }
        // Files that passed the check but are now refused by the import get a 422 with the tool's
        // details, and no new digest.
        if (error instanceof AdminError) {
          throw new HttpError(422, `${CHANGED} : ${error.message}`, {
            errors: {},
            problems: error.details,
          });
        }
        throw error;
      }
    },
  );

  app.get<{ Params: { kind: string }; Querystring: { depot_id: string } }>(
    '/office/exports/:kind',
    {
      schema: {
        ...OFFICE_DOC,
        summary:
          'A kind of records as the administration tool exports them, cut down to the ' +
          'manager’s depot where the kind names depots (CSV the import reads back)',
        params: officeRequest({
          type: 'object',
          properties: { kind: { type: 'string', enum: KIND_NAMES } },
          required: ['kind'],
        }),
        querystring: DEPOT_QUERY,
        response: { 200: CSV_ANSWER(), ...errors(400, 401, 403) },
      },
    },
    async (request, reply) => {
      const depotId = queryDepot(request, 'manager');
      // The lookup cannot miss, because the schema admits only names taken from KINDS.
      const kind = findKind(request.params.kind)!;
      // The kind is exported whole first and then cut down to the depot. The first row must remain
      // the header through scopeExport, since it is split off here and written apart from the
      // records.
      const [header, ...rows] = await scopeExport(db, kind, depotId, await kind.export(db));
      return sendCsv(reply, `${kind.name}.csv`, formatCsv(header!, rows));
    },
  );
};

export default officeImportRoutes;
