import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { TokenService } from '../auth/tokens.js';
import { HttpError, notFound } from '../http/errors.js';
import type { Database } from '../db/tables/index.js';
import { renderInvoice } from '../documents/invoice.js';
import { MAX_INT } from '../http/bounds.js';
import { BILL_STATUS } from '../http/bill-status.js';
import { loadInvoice } from '../repositories/invoices.js';
import { invoiceOf, type InvoiceTerms } from '../rules/invoices.js';

export interface DocumentRoutesOptions {
  db: Kysely<Database>;
  tokens: TokenService;
  terms: InvoiceTerms;
}

/**
 * The invoice of a paid bill. The phone opens it as an external address, without its
 * bearer header, so the address itself carries the right: a token for this bill only.
 */
const documentRoutes: FastifyPluginAsync<DocumentRoutesOptions> = async (
  app,
  { db, tokens, terms },
) => {
  app.get('/bills/:id/document', async (request, reply) => {
    // Its address carries the token; no cache keeps the answer, refusals included.
    reply.header('cache-control', 'private, no-store');
    const { id } = request.params as { id: string };
    const { token } = request.query as { token?: unknown };
    if (!/^\d{1,10}$/.test(id) || Number(id) > MAX_INT) {
      throw new HttpError(400, 'Identifiant invalide');
    }
    const billId = Number(id);
    if (typeof token !== 'string' || !(await tokens.verifyDocument(token, billId))) {
      throw new HttpError(401, 'Lien de facture invalide ou expiré');
    }
    const stored = await loadInvoice(db, billId);
    // The phone's link is for a paid bill's document only.
    if (!stored || stored.status !== BILL_STATUS.PAID) throw notFound('Facture introuvable');
    const pdf = await renderInvoice(invoiceOf(stored, terms));
    return reply
      .header('content-type', 'application/pdf')
      .header('content-disposition', `inline; filename="facture-${billId}.pdf"`)
      .send(pdf);
  });
};

export default documentRoutes;
