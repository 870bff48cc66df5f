import type { RowReader } from '../admin/cells.js';
import { nameKey } from '../admin/cells.js';
import { unprotectCell } from '../admin/csv.js';
import type { ImportHooks } from '../admin/run.js';
import type { Kind } from '../admin/kind.js';
import type { Db } from '../repositories/batches.js';
import { depotNamesById, depotSellerEmails } from '../repositories/office-imports.js';

/** Kinds whose rows each name a depot in their `depot` column: only his own for a manager. */
export const DEPOT_KINDS: readonly string[] = [
  'modes-vente',
  'prix',
  'vendeurs',
  'caissiers',
  'stock',
];

/**
 * The firm's list of depots is the firm's to keep: a depot's manager would otherwise rename
 * or move the other depots. Everything else without a depot (the catalogue, the customers,
 * the reference lists) is shared by every depot and kept by any of their managers.
 */
export const FIRM_ONLY_KINDS: readonly string[] = ['depots'];

/** A target is a representative's: the manager sets his own representatives' only. */
const SELLER_KINDS: readonly string[] = ['objectifs'];

export const FIRM_ONLY =
  'L’import des dépôts est réservé à l’administration de l’entreprise (npm run admin -- import depots).';

export const OTHER_DEPOT = 'dépôt d’un autre bureau';
export const OTHER_SELLER = 'vendeur d’un autre bureau';

/**
 * A manager's import touches his depot only: a row naming another depot of the firm, or a
 * target for someone who is not one of his representatives, is refused with its row and
 * column, checked inside the import's own transaction (the files before it included).
 */
export function depotScope(depotId: number): Required<Pick<ImportHooks, 'vet'>> {
  return {
    async vet(kind: Kind, rows: RowReader[], _problems, db: Db) {
      if (DEPOT_KINDS.includes(kind.name)) {
        const depots = await depotNamesById(db);
        const own = depots.filter((d) => d.id === depotId).map((d) => nameKey(d.name));
        const others = new Set(depots.filter((d) => d.id !== depotId).map((d) => nameKey(d.name)));
        for (const row of rows) {
          const key = nameKey(row.raw('depot'));
          // A name no depot has is the kind's to say (« dépôt introuvable »).
          if (!own.includes(key) && others.has(key)) {
            row.fail('depot', `${OTHER_DEPOT} : « ${row.raw('depot')} ».`);
          }
        }
      } else if (SELLER_KINDS.includes(kind.name)) {
        const mine = new Set((await depotSellerEmails(db, depotId)).map(nameKey));
        for (const row of rows) {
          const email = row.raw('email');
          if (email !== '' && !mine.has(nameKey(email))) {
            row.fail('email', `${OTHER_SELLER} : « ${email} » n’est pas un vendeur de ce dépôt.`);
          }
        }
      }
    },
  };
}

/**
 * An export as the tool writes it, cut down to the depot: its own rows of the kinds that
 * name depots, its own entry of the depots, its representatives' targets.
 */
export async function scopeExport(
  db: Db,
  kind: Kind,
  depotId: number,
  table: string[][],
): Promise<string[][]> {
  const [header, ...rows] = table;
  const column = (name: string) => header!.indexOf(name);
  let keep: (row: string[]) => boolean = () => true;
  if (DEPOT_KINDS.includes(kind.name) || FIRM_ONLY_KINDS.includes(kind.name)) {
    const name = (await depotNamesById(db)).find((d) => d.id === depotId)?.name ?? '';
    const at = column(kind.name === 'depots' ? 'nom' : 'depot');
    keep = (row) => unprotectCell(row[at] ?? '') === name;
  } else if (SELLER_KINDS.includes(kind.name)) {
    const mine = new Set((await depotSellerEmails(db, depotId)).map(nameKey));
    const at = column('email');
    keep = (row) => mine.has(nameKey(unprotectCell(row[at] ?? '')));
  }
  return [header!, ...rows.filter(keep)];
}
