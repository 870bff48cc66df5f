import type { TokenService } from '../auth/tokens.js';
import { statusText } from '../http/bill-status.js';
import type { EntityName } from './entities.js';
import type { Presenter, Row } from './fetch.js';

/**
 * Bills leave with their status as text and, once paid, a document address that a
 * browser can open without a bearer header: the address carries a fresh token for that
 * bill alone. The address is kept relative in the database and made absolute here.
 */
export function presenter(tokens: TokenService, baseUrl: string): Presenter {
  return (entityName: EntityName, rows: Row[]) => {
    if (entityName !== 'bills') return;
    for (const row of rows) {
      row['status'] = statusText(Number(row['status']));
      const link = row['pdf_after_cashier'];
      if (typeof link === 'string' && link !== '') {
        const token = tokens.documentToken(Number(row['id']));
        const absolute = /^https?:\/\//.test(link) ? link.split('?')[0] : `${baseUrl}${link}`;
        row['pdf_after_cashier'] = `${absolute}?token=${encodeURIComponent(token)}`;
      }
    }
  };
}
