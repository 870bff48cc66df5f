/*
 * Fills an empty, migrated database with rows the tests can reason about by exact number. F gives
 * names to row ids, but the inserts never set an id: the two agree only while the tables start
 * empty, ids count up from 1 and the rows keep their order. Parent rows go in before those that
 * refer to them, and the references are written as plain numbers. Adding a row in the middle of a
 * list therefore shifts the ids after it; add at the end and extend F.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../src/db/tables/index.js';
import { fixturePasswordHash } from './helpers.js';

/**
 * A small, fully known world: two depots, a seller and a cashier-seller in the first,
 * a seller in the second, an inactive account, a few products, prices, stock, customers
 * and bills around February 2024.
 */
export const F = {
  users: { seller: 1, cashier: 2, other: 3, inactive: 4 },
  emails: {
    seller: 'vendeur@test.local',
    cashier: 'caissier@test.local',
    other: 'vendeur2@test.local',
    inactive: 'inactif@test.local',
  },
  depots: { first: 1, second: 2 },
  sellers: { seller: 1, cashier: 2, other: 3 },
  cashiers: { cashier: 1, other: 2 },
  saletypes: { gros: 1, detail: 2, otherGros: 3 },
  units: { colaCarton: 1, colaCan: 2, riceBag: 3 },
  prices: { colaGros: 1, colaDetail: 2, riceGros: 3, colaOtherDepot: 4 },
  stocks: { colaCarton: 1, colaCan: 2, riceBag: 3, otherCola: 4 },
  customers: { awa: 1, superU: 2, otherDepot: 3 },
  bills: { waiting: 1, paid: 2, expired: 3, otherDepot: 4, open: 5 },
} as const;

/**
 * Run it once per database: a second run would add the rows again under ids that F does not know.
 */
export async function seedFixture(db: Kysely<Database>): Promise<void> {
  // Hashed once and shared by the four users, who therefore all have the same password.
  const hash = await fixturePasswordHash();
  const at = '2024-01-01 08:00:00';
  // Callers are still checked, since `rows` must fit the table named in the first argument. The
  // cast to any applies only to the query inside.
  const insert = async <T extends keyof Database>(table: T, rows: Insertable<Database[T]>[]) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await (db as Kysely<any>).insertInto(table).values(rows).execute();
  };
  await insert('users', [
    {
      full_name: 'Koffi Yao',
      email: F.emails.seller,
      password_hash: hash,
      active: 1,
      created_at: at,
    },
    {
      full_name: 'Awa Traoré',
      email: F.emails.cashier,
      password_hash: hash,
      active: 1,
      created_at: at,
    },
    {
      full_name: 'Ibrahim Koné',
      email: F.emails.other,
      password_hash: hash,
      active: 1,
      created_at: at,
    },
    {
      full_name: 'Jean Inactif',
      email: F.emails.inactive,
      password_hash: hash,
      active: 0,
      created_at: at,
    },
  ]);
  await insert('depots', [
    { name: 'Dépôt Plateau', created_at: at },
    { name: 'Dépôt Yopougon', created_at: at },
  ]);
  // Sale types belong to a depot, so Gros appears twice: id 1 for the first depot and id 3 for the
  // second.
  await insert('saletypes', [
    { name: 'Gros', depot_id: 1 },
    { name: 'Détail', depot_id: 1 },
    { name: 'Gros', depot_id: 2 },
  ]);
  // User 2 is a seller with can_sell 0 and also a cashier below, while user 3 holds both roles in
  // the second depot. Seller and user ids happen to match here, but cashier ids do not: user 2 is
  // cashier 1.
  await insert('sellers', [
    { user_id: 1, depot_id: 1, can_sell: 1 },
    { user_id: 2, depot_id: 1, can_sell: 0 },
    { user_id: 3, depot_id: 2, can_sell: 1 },
  ]);
  await insert('cashiers', [
    { user_id: 2, depot_id: 1 },
    { user_id: 3, depot_id: 2 },
  ]);
  await insert('customer_types', [
    { name: 'Boutique' },
    { name: 'Supermarché' },
    { name: 'Grossiste' },
  ]);
  // Seller 1 is tied to two customer types, while sellers 2 and 3 have one each. Customer 3 below
  // has type 3, which only seller 3 is tied to.
  await insert('seller_customer_types', [
    { seller_id: 1, customer_type_id: 1 },
    { seller_id: 1, customer_type_id: 2 },
    { seller_id: 2, customer_type_id: 1 },
    { seller_id: 3, customer_type_id: 3 },
  ]);
  await insert('districts', [{ name: 'Plateau' }, { name: 'Cocody' }]);
  await insert('typologies', [{ name: 'Détaillant' }, { name: 'Grande surface' }]);
  await insert('categories', [{ name: 'Boissons' }, { name: 'Riz' }]);
  await insert('products', [
    { name: 'Boisson gazeuse cola 33 cl', category_id: 1 },
    { name: 'Riz parfumé', category_id: 2 },
  ]);
  await insert('product_units', [
    { product_id: 1, unit: 'Carton de 24' },
    { product_id: 1, unit: 'Canette' },
    { product_id: 2, unit: 'Sac 50 kg' },
  ]);
  // The cola carton has three prices, one per sale type: 5000, 5500 and 4800. The can, unit 2, has
  // none.
  await insert('product_saletypes', [
    { product_unit_id: 1, saletype_id: 1, price: 5000 },
    { product_unit_id: 1, saletype_id: 2, price: 5500 },
    { product_unit_id: 3, saletype_id: 1, price: 20000 },
    { product_unit_id: 1, saletype_id: 3, price: 4800 },
  ]);
  // Tests calculate from these quantities: holding 4 of the 10 cartons must leave 6, and 9 bags of
  // rice cannot be taken from 3.
  await insert('stocks', [
    { depot_id: 1, product_unit_id: 1, quantity: 10 },
    { depot_id: 1, product_unit_id: 2, quantity: 0 },
    { depot_id: 1, product_unit_id: 3, quantity: 3 },
    { depot_id: 2, product_unit_id: 1, quantity: 50 },
  ]);
  // Customers differ only in name and type; the remaining fields are shared filler.
  const customer = (social_reason: string, customer_type_id: number) => ({
    social_reason,
    boss_name: 'Gérant',
    email: 'contact@example.com',
    boss_phone: '0700000000',
    address: 'Rue 12',
    district_id: 1,
    customer_type_id,
    typology_id: 1,
    has_product: 1,
    has_competitor_product: 0,
    latitude: 5.32,
    longitude: -4.02,
    created_at: at,
  });
  await insert('customers', [
    customer('Boutique Awa', 1),
    customer('Alimentation Super U', 2),
    customer('Grossiste Sud', 3),
  ]);
  // Without a cashier, both cashier_id and the document path stay null. The path names bill 2
  // literally, which holds because only the second bill below is given a cashier; another paid
  // bill would need its own path.
  const bill = (
    status: number,
    amount: number,
    customer_id: number,
    seller_id: number,
    created_at: string,
    cashier_id: number | null = null,
  ) => ({
    status,
    amount,
    deadline: null,
    discout: 0,
    paymentmethod_id: 3,
    customer_id,
    seller_id,
    cashier_id,
    pdf_after_cashier: cashier_id ? '/api/bills/2/document' : null,
    created_at,
    updated_at: created_at,
  });
  // Amounts match the lines inserted next: bill 1 is 2 × 5000 = 10000, and bills 2 to 4 hold one
  // unit each. Bill 5 has status 0, amount 0 and no line. Bills 1 and 2 sit on either side of a
  // month's end, on 29 February and at midnight on 1 March.
  await insert('bills', [
    bill(1, 10000, 1, 1, '2024-02-29 10:00:00'),
    bill(2, 20000, 2, 1, '2024-03-01 00:00:00', 1),
    bill(3, 5500, 1, 1, '2024-02-01 00:00:00'),
    bill(1, 4800, 3, 3, '2024-02-15 09:00:00'),
    bill(0, 0, 1, 1, '2024-03-05 08:00:00'),
  ]);
  // product_price_was repeats the price of the referenced product_saletypes row, so a price
  // changed above must be changed here and in the bill's amount too.
  await insert('bill_product_saletypes', [
    {
      bill_id: 1,
      product_saletype_id: 1,
      product_unit_id: 1,
      quantity: 2,
      product_price_was: 5000,
      created_at: at,
    },
    {
      bill_id: 2,
      product_saletype_id: 3,
      product_unit_id: 3,
      quantity: 1,
      product_price_was: 20000,
      created_at: at,
    },
    {
      bill_id: 3,
      product_saletype_id: 2,
      product_unit_id: 1,
      quantity: 1,
      product_price_was: 5500,
      created_at: at,
    },
    {
      bill_id: 4,
      product_saletype_id: 4,
      product_unit_id: 1,
      quantity: 1,
      product_price_was: 4800,
      created_at: at,
    },
  ]);
  await insert('saletargets', [
    { user_id: 1, category_id: 1, value: 100000, created_at: at },
    { user_id: 3, category_id: 1, value: 50000, created_at: at },
  ]);
}
