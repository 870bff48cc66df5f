/*
 * Imports and exports customers in one fixed column layout, used both for the column specs and for
 * the exported header. The plan resolves district, customer type and typology by name, builds the
 * complete values of each valid row and compares them with the customer found by code. The apply
 * then writes the creations and updates that the plan gathered. Progress is started and stopped
 * once around the check and once around the writing.
 */
import { listNamed } from '../../repositories/catalogue.js';
import {
  insertCustomers,
  listCustomers,
  updateCustomer,
  type CustomerValues,
} from '../../repositories/customers.js';
import { formatFlag, formatNumber } from '../cells.js';
import { protectCell } from '../csv.js';
import {
  cellsById,
  Changes,
  Index,
  lookUp,
  SeenKeys,
  sameNumber,
  sameText,
  type Kind,
} from '../kind.js';

/**
 * The order matters for the export, which builds its cells by position: moving or adding a name
 * here means doing the same there. The import reads cells by column name.
 */
const HEADER = [
  'code',
  'raison_sociale',
  'gerant',
  'email',
  'telephone',
  'adresse',
  'boite_postale',
  'quartier',
  'numero_contribuable',
  'type_client',
  'typologie',
  'a_nos_produits',
  'a_produits_concurrence',
  'latitude',
  'longitude',
] as const;

/**
 * These are the columns that the plan reads as required or looks up as references. The two are
 * kept in step by hand, so a change here needs the matching change in the plan.
 */
const REQUIRED = new Set([
  'code',
  'raison_sociale',
  'gerant',
  'email',
  'telephone',
  'adresse',
  'quartier',
  'type_client',
  'typologie',
]);

/**
 * Decides whether a row changes a customer. A field left out of this comparison would go
 * unnoticed: a row changing only that field would count as unchanged and not be written. Number
 * puts flags on one footing, so a stored true equals the file's 1, and sameText takes a null post
 * box and an empty one as equal.
 */
function same(a: CustomerValues, b: Omit<CustomerValues, 'code'> & { code: string | null }) {
  return (
    a.code === b.code &&
    a.social_reason === b.social_reason &&
    a.boss_name === b.boss_name &&
    a.email === b.email &&
    a.boss_phone === b.boss_phone &&
    a.address === b.address &&
    sameText(a.post_box, b.post_box) &&
    a.district_id === b.district_id &&
    sameText(a.taxpayer_number, b.taxpayer_number) &&
    a.customer_type_id === b.customer_type_id &&
    a.typology_id === b.typology_id &&
    Number(a.has_product) === Number(b.has_product) &&
    Number(a.has_competitor_product) === Number(b.has_competitor_product) &&
    sameNumber(a.latitude, b.latitude) &&
    sameNumber(a.longitude, b.longitude)
  );
}

export const customers: Kind = {
  name: 'clients',
  aliases: ['customers'],
  label: 'clients',
  columns: HEADER.map((name) => ({ name, required: REQUIRED.has(name) })),
  async plan(rows, _problems, ctx) {
    const [districtRows, typeRows, typologyRows, existingRows] = await Promise.all([
      listNamed(ctx.db, 'districts'),
      listNamed(ctx.db, 'customer_types'),
      listNamed(ctx.db, 'typologies'),
      listCustomers(ctx.db),
    ]);
    const districtIndex = new Index(districtRows, (r) => r.name);
    const typeIndex = new Index(typeRows, (r) => r.name);
    const typologyIndex = new Index(typologyRows, (r) => r.name);
    // Codes are the firm's own: compared as written, case aside.
    const existing = new Index(existingRows, (r) => r.code);
    const seen = new SeenKeys();
    const changes = new Changes<CustomerValues, { id: number; values: CustomerValues }>();
    ctx.progress.start('Vérification', rows.length);
    for (const row of rows) {
      ctx.progress.advance(1);
      const code = row.text('code', true);
      const text = (column: string) => row.text(column, true);
      const optional = (column: string) => row.text(column) ?? null;
      // References and required cells are all read before any is tested, so a row with both an
      // unknown district and an unknown typology gets a problem for each.
      const district = lookUp(row, 'quartier', districtIndex, 'quartier');
      const type = lookUp(row, 'type_client', typeIndex, 'type de client');
      const typology = lookUp(row, 'typologie', typologyIndex, 'typologie');
      const social_reason = text('raison_sociale');
      const boss_name = text('gerant');
      const email = text('email');
      const boss_phone = text('telephone');
      const address = text('adresse');
      const has_product = row.flag('a_nos_produits', false);
      const has_competitor_product = row.flag('a_produits_concurrence', false);
      const latitude = row.decimal('latitude', 90) ?? null;
      const longitude = row.decimal('longitude', 180) ?? null;
      // The test compares absence and not value, so a coordinate of 0 is accepted as present. The
      // problem goes on the column that is absent.
      if ((latitude === null) !== (longitude === null)) {
        row.fail(latitude === null ? 'latitude' : 'longitude', 'position incomplète.');
        continue;
      }
      // The flags are tested against undefined and not for falsiness, because false is a valid
      // answer.
      if (
        code === undefined ||
        !district ||
        !type ||
        !typology ||
        social_reason === undefined ||
        boss_name === undefined ||
        email === undefined ||
        boss_phone === undefined ||
        address === undefined ||
        has_product === undefined ||
        has_competitor_product === undefined
      ) {
        continue;
      }
      // The code is noted only once the rest of the row has passed, so a row refused above does
      // not make a later, correct row with the same code look like a repeat.
      if (!seen.first(row, 'code', code, code)) continue;
      const values: CustomerValues = {
        code,
        social_reason,
        boss_name,
        email,
        boss_phone,
        address,
        post_box: optional('boite_postale'),
        district_id: district.id,
        taxpayer_number: optional('numero_contribuable'),
        customer_type_id: type.id,
        typology_id: typology.id,
        has_product: has_product ? 1 : 0,
        has_competitor_product: has_competitor_product ? 1 : 0,
        latitude,
        longitude,
      };
      // An update carries the complete values and not just the difference: a new phone number
      // alone still sends every field to updateCustomer.
      changes.sort(existing.get(code), values, (found) =>
        same(values, found) ? undefined : { id: found.id, values },
      );
    }
    ctx.progress.stop();
    return {
      ...changes.counts,
      async apply(trx) {
        const { creates, updates } = changes;
        // Unchanged customers are left out of the total, since nothing is written for them. With
        // 200 creations and 30 updates the total is 230: the insert reports its share through the
        // callback, and each update adds 1.
        ctx.progress.start('Écriture', creates.length + updates.length);
        await insertCustomers(trx, creates, ctx.at, (count) => ctx.progress.advance(count));
        for (const u of updates) {
          await updateCustomer(trx, u.id, u.values);
          ctx.progress.advance(1);
        }
        ctx.progress.stop();
      },
    };
  },
  async export(db) {
    const [districtRows, typeRows, typologyRows, rows] = await Promise.all([
      listNamed(db, 'districts'),
      listNamed(db, 'customer_types'),
      listNamed(db, 'typologies'),
      listCustomers(db),
    ]);
    // These functions return cells that are already protected, which is why the rows below do not
    // wrap them again. An id missing from its list is treated as an empty name and raises no
    // error.
    const district = cellsById(districtRows, (r) => r.name);
    const type = cellsById(typeRows, (r) => r.name);
    const typology = cellsById(typologyRows, (r) => r.name);
    return [
      [...HEADER],
      ...rows.map((c) => [
        protectCell(c.code ?? ''),
        protectCell(c.social_reason),
        protectCell(c.boss_name),
        protectCell(c.email),
        protectCell(c.boss_phone),
        protectCell(c.address),
        protectCell(c.post_box ?? ''),
        district(c.district_id),
        protectCell(c.taxpayer_number ?? ''),
        type(c.customer_type_id),
        typology(c.typology_id),
        formatFlag(Number(c.has_product)),
        formatFlag(Number(c.has_competitor_product)),
        formatNumber(c.latitude),
        formatNumber(c.longitude),
      ]),
    ];
  },
};
