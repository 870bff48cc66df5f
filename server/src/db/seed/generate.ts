import type { Insertable } from 'kysely';
import { documentPath } from '../../http/addresses.js';
import { wallClock, wallText, type WallClock } from '../../http/dates.js';
import type {
  BillProductSaletypesTable,
  BillsTable,
  CashiersTable,
  CategoriesTable,
  CustomerTypesTable,
  CustomersTable,
  DepotsTable,
  DistrictsTable,
  ProductSaletypesTable,
  ProductUnitsTable,
  ProductsTable,
  SaletargetsTable,
  SaletypesTable,
  SellerCustomerTypesTable,
  SellersTable,
  StocksTable,
  TypologiesTable,
  UsersTable,
} from '../tables/index.js';
import {
  CATEGORIES,
  CITY_CENTRE,
  CUSTOMER_TYPES,
  CUSTOMER_TYPE_WEIGHTS,
  DEPOTS,
  DISTRICTS,
  FIRST_NAMES,
  LAST_NAMES,
  SALE_MODES,
  SHOP_WORDS,
  STREETS,
  TYPOLOGIES,
  TYPOLOGIES_BY_TYPE,
} from './catalog.js';
import { Random } from './random.js';

type Row<T> = Insertable<T> & { id: number };

/** How a user's password is set: the demo password, or an unusable random one. */
export type PasswordKind = 'demo' | 'none';

export interface DemoData {
  users: (Omit<Row<UsersTable>, 'password_hash'> & { password: PasswordKind })[];
  depots: Row<DepotsTable>[];
  saletypes: Row<SaletypesTable>[];
  sellers: Row<SellersTable>[];
  seller_customer_types: Insertable<SellerCustomerTypesTable>[];
  cashiers: Row<CashiersTable>[];
  customer_types: Row<CustomerTypesTable>[];
  districts: Row<DistrictsTable>[];
  typologies: Row<TypologiesTable>[];
  customers: Row<CustomersTable>[];
  categories: Row<CategoriesTable>[];
  products: Row<ProductsTable>[];
  product_units: Row<ProductUnitsTable>[];
  product_saletypes: Row<ProductSaletypesTable>[];
  stocks: Row<StocksTable>[];
  bills: Row<BillsTable>[];
  bill_product_saletypes: Row<BillProductSaletypesTable>[];
  saletargets: Row<SaletargetsTable>[];
}

export interface GenerateOptions {
  /** multiplies customers and bills */
  scale?: number;
  /** the moment of seeding; bills lie in the 14 months before it */
  now?: Date;
  /** the depot's time zone; the machine's when absent */
  timeZone?: string;
}

interface Staff {
  email: string;
  fullName: string;
  phone: string;
  active: boolean;
  account: boolean;
  depot: number;
  seller?: { canSell: 0 | 1; types: number[]; bills: number; oldestOnly?: boolean };
  cashier?: boolean;
}

// The four sign-in accounts first, then colleagues who give the depots a realistic
// team (their passwords are random: they cannot sign in).
const STAFF: Staff[] = [
  {
    email: 'vendeur@demo.local',
    fullName: 'Koffi Yao',
    phone: '0708112233',
    active: true,
    account: true,
    depot: 0,
    seller: { canSell: 1, types: [1, 2], bills: 420 },
  },
  {
    email: 'caissier@demo.local',
    fullName: 'Aminata Traoré',
    phone: '0505443322',
    active: true,
    account: true,
    depot: 0,
    seller: { canSell: 0, types: [0, 1, 2, 3], bills: 0 },
    cashier: true,
  },
  {
    email: 'vendeur2@demo.local',
    fullName: 'Jean-Marc Kouassi',
    phone: '0102030405',
    active: true,
    account: true,
    depot: 1,
    seller: { canSell: 1, types: [2, 3], bills: 380 },
  },
  {
    email: 'inactif@demo.local',
    fullName: 'Sylvain Bamba',
    phone: '0709876543',
    active: false,
    account: true,
    depot: 0,
    // left the firm some months ago: his bills stop then
    seller: { canSell: 1, types: [2], bills: 120, oldestOnly: true },
  },
  {
    email: 'adama.coulibaly@equipe.demo.local',
    fullName: 'Adama Coulibaly',
    phone: '0707654321',
    active: true,
    account: false,
    depot: 0,
    seller: { canSell: 1, types: [0, 3], bills: 300 },
  },
  {
    email: 'bintou.ouattara@equipe.demo.local',
    fullName: 'Bintou Ouattara',
    phone: '0504112299',
    active: true,
    account: false,
    depot: 0,
    cashier: true,
  },
  {
    email: 'mariam.diabate@equipe.demo.local',
    fullName: 'Mariam Diabaté',
    phone: '0101556677',
    active: true,
    account: false,
    depot: 1,
    seller: { canSell: 1, types: [0, 1], bills: 260 },
  },
  {
    email: 'serge.aka@equipe.demo.local',
    fullName: 'Serge Aka',
    phone: '0708990011',
    active: true,
    account: false,
    depot: 1,
    cashier: true,
  },
];

/** Statuses of the first account's bills of the day, so the home shows a turnover at once. */
const TODAY_STATUSES = [2, 1, 2, 1, 0];
const BASE_CUSTOMERS = 150;
const MONTHS_OF_BILLS = 14;
const NEAR_CENTRE_SHARE = 0.15;
const WITHOUT_POSITION_SHARE = 0.03;

// ---- calendar in the depot's zone --------------------------------------------------

const DAY_MS = 86400000;

/** The moment at which the depot's clocks show `w`. */
function instantOf(w: WallClock, timeZone?: string): Date {
  const guess = Date.UTC(w.y, w.m - 1, w.d, w.h, w.mi, w.s);
  let instant = guess;
  for (let i = 0; i < 2; i++) {
    const shown = wallClock(new Date(instant), timeZone);
    const offset = Date.UTC(shown.y, shown.m - 1, shown.d, shown.h, shown.mi, shown.s) - instant;
    instant = guess - offset;
  }
  return new Date(instant);
}

/** The calendar day `k` days before the wall day `w`, at the given time of day. */
function daysBefore(w: WallClock, k: number, secondOfDay: number): WallClock {
  const day = new Date(Date.UTC(w.y, w.m - 1, w.d) - k * DAY_MS);
  return {
    y: day.getUTCFullYear(),
    m: day.getUTCMonth() + 1,
    d: day.getUTCDate(),
    h: Math.floor(secondOfDay / 3600),
    mi: Math.floor((secondOfDay % 3600) / 60),
    s: secondOfDay % 60,
  };
}

const weekday = (w: WallClock) => new Date(Date.UTC(w.y, w.m - 1, w.d)).getUTCDay();

// ---- helpers ------------------------------------------------------------------------

const roundTo = (value: number, step: number) => Math.max(step, Math.round(value / step) * step);

function ascii(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '');
}

function offsetPosition(
  latitude: number,
  longitude: number,
  northMetres: number,
  eastMetres: number,
): { latitude: number; longitude: number } {
  const metresPerDegree = 111320;
  return {
    latitude: Number((latitude + northMetres / metresPerDegree).toFixed(6)),
    longitude: Number(
      (longitude + eastMetres / (metresPerDegree * Math.cos((latitude * Math.PI) / 180))).toFixed(
        6,
      ),
    ),
  };
}

/** Picks indexes by cumulative weight (binary search): regular customers order more. */
class WeightedIndex {
  private readonly cumulative: number[] = [];

  constructor(
    readonly items: number[],
    weights: number[],
  ) {
    let total = 0;
    for (const item of items) {
      total += weights[item];
      this.cumulative.push(total);
    }
  }

  pick(random: Random): number {
    const target = random.next() * this.cumulative[this.cumulative.length - 1];
    let lo = 0;
    let hi = this.cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.cumulative[mid] > target) hi = mid;
      else lo = mid + 1;
    }
    return this.items[lo];
  }
}

// ---- the generator ------------------------------------------------------------------

export function generateDemo(options: GenerateOptions = {}): DemoData {
  const scale = options.scale ?? 1;
  if (!Number.isFinite(scale) || scale <= 0) {
    throw new Error(`scale must be a positive number, got ${scale}`);
  }
  const now = options.now ?? new Date();
  const timeZone = options.timeZone;
  const random = new Random(0x4b6f76);
  const today = wallClock(now, timeZone);
  const nowText = wallText(today);
  const at = (w: WallClock) => wallText(w);
  const seededAt = (k: number) => at(daysBefore(today, k, 8 * 3600));

  const data: DemoData = {
    users: [],
    depots: [],
    saletypes: [],
    sellers: [],
    seller_customer_types: [],
    cashiers: [],
    customer_types: [],
    districts: [],
    typologies: [],
    customers: [],
    categories: [],
    products: [],
    product_units: [],
    product_saletypes: [],
    stocks: [],
    bills: [],
    bill_product_saletypes: [],
    saletargets: [],
  };

  // Reference lists.
  CUSTOMER_TYPES.forEach((name, i) => data.customer_types.push({ id: i + 1, name }));
  DISTRICTS.forEach(({ name }, i) => data.districts.push({ id: i + 1, name }));
  TYPOLOGIES.forEach((name, i) => data.typologies.push({ id: i + 1, name }));

  // Catalogue: products, their units, and what each unit retails for.
  const retail = new Map<number, number>();
  const unitCategory = new Map<number, number>();
  CATEGORIES.forEach((category, c) => {
    const categoryId = c + 1;
    data.categories.push({ id: categoryId, name: category.name });
    for (const product of category.products) {
      const productId = data.products.length + 1;
      data.products.push({ id: productId, name: product.name, category_id: categoryId });
      for (const [unit, price] of product.units) {
        const unitId = data.product_units.length + 1;
        data.product_units.push({ id: unitId, product_id: productId, unit });
        retail.set(unitId, price);
        unitCategory.set(unitId, categoryId);
      }
    }
  });

  // Depots, their sale modes, prices and stock.
  const depotUnits: number[][] = [];
  const priceOf = new Map<string, { id: number; price: number }>(); // `${saletype}:${unit}`
  const depotSaletypes: number[][] = [];
  DEPOTS.forEach((depot, d) => {
    const depotId = d + 1;
    data.depots.push({
      id: depotId,
      name: depot.name,
      address: depot.address,
      latitude: depot.latitude,
      longitude: depot.longitude,
      created_at: seededAt(900),
    });
    const saletypes = SALE_MODES.map(([name]) => {
      const id = data.saletypes.length + 1;
      data.saletypes.push({ id, name, depot_id: depotId });
      return id;
    });
    depotSaletypes.push(saletypes);
    const carried = data.products
      .filter(() => depot.range >= 1 || random.chance(depot.range))
      .map((product) => product.id);
    const units = data.product_units
      .filter((unit) => carried.includes(unit.product_id))
      .map((unit) => unit.id);
    depotUnits.push(units);
    for (const unitId of units) {
      SALE_MODES.forEach(([, factor], m) => {
        const id = data.product_saletypes.length + 1;
        const price = roundTo((retail.get(unitId) as number) * factor * depot.priceFactor, 25);
        data.product_saletypes.push({
          id,
          product_unit_id: unitId,
          saletype_id: saletypes[m],
          price,
        });
        priceOf.set(`${saletypes[m]}:${unitId}`, { id, price });
      });
      data.stocks.push({
        id: data.stocks.length + 1,
        depot_id: depotId,
        product_unit_id: unitId,
        // a few units sold out, so the order screen's "quantity above 0" has work to do
        quantity: random.chance(0.06)
          ? 0
          : random.weighted([random.int(5, 40), random.int(40, 600)], [1, 4]),
      });
    }
  });

  // People.
  const sellerOf: (number | undefined)[] = [];
  const cashiersOfDepot: number[][] = DEPOTS.map(() => []);
  STAFF.forEach((staff, i) => {
    const userId = i + 1;
    data.users.push({
      id: userId,
      full_name: staff.fullName,
      email: staff.email,
      password: staff.account ? 'demo' : 'none',
      active: staff.active ? 1 : 0,
      phone: staff.phone,
      created_at: seededAt(800 - i * 10),
    });
    if (staff.seller) {
      const sellerId = data.sellers.length + 1;
      sellerOf[i] = sellerId;
      data.sellers.push({
        id: sellerId,
        user_id: userId,
        depot_id: staff.depot + 1,
        can_sell: staff.seller.canSell,
      });
      for (const type of staff.seller.types) {
        data.seller_customer_types.push({ seller_id: sellerId, customer_type_id: type + 1 });
      }
    }
    if (staff.cashier) {
      const cashierId = data.cashiers.length + 1;
      data.cashiers.push({ id: cashierId, user_id: userId, depot_id: staff.depot + 1 });
      cashiersOfDepot[staff.depot].push(cashierId);
    }
  });

  // Customers, spread over the districts; some close to the centre so the nearby map
  // has something to find within its smallest radius.
  const customerCount = Math.max(1, Math.round(BASE_CUSTOMERS * scale));
  const names = new Set<string>();
  const typeIndexes = CUSTOMER_TYPES.map((_, i) => i);
  const districtIndexes = DISTRICTS.map((_, i) => i);
  const customerWeights: number[] = [0];
  const customersOfType: number[][] = CUSTOMER_TYPES.map(() => []);
  for (let n = 0; n < customerCount; n++) {
    const id = n + 1;
    const type = random.weighted(typeIndexes, CUSTOMER_TYPE_WEIGHTS);
    const typology = random.pick(TYPOLOGIES_BY_TYPE[type]);
    const near = random.chance(NEAR_CENTRE_SHARE);
    const districtIndex = near
      ? 0
      : random.weighted(
          districtIndexes,
          DISTRICTS.map((x) => x.weight),
        );
    const district = DISTRICTS[districtIndex];
    let position: { latitude: number; longitude: number } | null;
    if (random.chance(WITHOUT_POSITION_SHARE)) {
      position = null;
    } else if (near) {
      // Uniform in distance rather than in area: denser towards the centre, as shops are,
      // so even the nearby map's smallest radius finds someone there.
      const r = 950 * random.next();
      const angle = random.between(0, 2 * Math.PI);
      position = offsetPosition(
        CITY_CENTRE.latitude,
        CITY_CENTRE.longitude,
        r * Math.cos(angle),
        r * Math.sin(angle),
      );
    } else {
      position = offsetPosition(
        district.latitude,
        district.longitude,
        random.normal() * 550,
        random.normal() * 550,
      );
    }
    const first = random.pick(FIRST_NAMES);
    const last = random.pick(LAST_NAMES);
    const name = uniqueName(shopName(random, typology, first, last), district.name, names);
    const street = random.pick(STREETS);
    data.customers.push({
      id,
      social_reason: name,
      boss_name: `${first} ${last}`,
      email: `${ascii(first)}.${ascii(last)}${random.int(1, 99)}@example.com`,
      boss_phone: `${random.pick(['07', '05', '01'])}${String(random.int(0, 99999999)).padStart(8, '0')}`,
      post_box: random.chance(0.7) ? String(random.int(100, 9999)) : null,
      address: `${random.chance(0.4) ? `Lot ${random.int(1, 400)}, ` : ''}${street}, ${district.name}`,
      district_id: districtIndex + 1,
      taxpayer_number: random.chance(0.6)
        ? `${random.int(1000000, 2999999)}${String.fromCharCode(65 + random.int(0, 25))}`
        : null,
      customer_type_id: type + 1,
      typology_id: typology + 1,
      has_product: random.chance(0.55) ? 1 : 0,
      has_competitor_product: random.chance(0.65) ? 1 : 0,
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
      created_by: null,
      created_at: seededAt(random.int(430, 900)),
    });
    customerWeights.push(random.weighted([0.3, 1, 3], [2, 5, 1]));
    customersOfType[type].push(id);
  }

  // Bills: each selling seller's orders over the last fourteen months.
  const firstDay = new Date(Date.UTC(today.y, today.m - 1 - MONTHS_OF_BILLS, today.d));
  const span = Math.round((Date.UTC(today.y, today.m - 1, today.d) - firstDay.getTime()) / DAY_MS);
  const secondsNow = today.h * 3600 + today.mi * 60 + today.s;
  interface Draft {
    seller: number;
    depot: number;
    customer: number;
    status: number;
    created: WallClock;
    daysBack: number;
  }
  const drafts: Draft[] = [];
  STAFF.forEach((staff, i) => {
    const seller = staff.seller;
    const sellerId = sellerOf[i];
    if (!seller || !sellerId || seller.canSell !== 1 || seller.bills === 0) return;
    const eligible = seller.types.flatMap((type) => customersOfType[type]);
    if (eligible.length === 0) return;
    const customers = new WeightedIndex(eligible, customerWeights);
    const count = Math.round(seller.bills * scale);
    const minBack = seller.oldestOnly ? 210 : 1;
    const mine: Draft[] = [];
    if (i === 0) {
      // Today's orders of the first account, at times already past.
      const from = secondsNow > 9 * 3600 ? 7 * 3600 : 0;
      const times = TODAY_STATUSES.map(() =>
        random.int(from, Math.max(from, secondsNow - 60)),
      ).sort((a, b) => a - b);
      TODAY_STATUSES.forEach((status, t) =>
        mine.push({
          seller: sellerId,
          depot: staff.depot,
          customer: customers.pick(random),
          status,
          created: daysBefore(today, 0, times[t]),
          daysBack: 0,
        }),
      );
    }
    while (mine.length < count + (i === 0 ? TODAY_STATUSES.length : 0)) {
      const k = random.int(minBack, span);
      const day = daysBefore(today, k, 0);
      const dow = weekday(day);
      if (dow === 0 && !random.chance(0.05)) continue; // Sundays are mostly closed
      if (dow === 6 && random.chance(0.5)) continue; // Saturdays are half days
      const created = daysBefore(today, k, random.int(7.5 * 3600, 18.5 * 3600));
      mine.push({
        seller: sellerId,
        depot: staff.depot,
        customer: customers.pick(random),
        status: statusFor(random, k),
        created,
        daysBack: k,
      });
    }
    // Every status shows up in each seller's history, whatever the draw.
    for (const status of [0, 1, 2, 3, 4]) {
      if (!mine.some((draft) => draft.status === status)) {
        const candidates = mine.filter(
          (draft) =>
            draft.daysBack > (status === 3 ? 40 : 1) &&
            mine.filter((other) => other.status === draft.status).length > 1,
        );
        if (candidates.length > 0) random.pick(candidates).status = status;
      }
    }
    drafts.push(...mine);
  });
  // Ids follow time, as they would have been given.
  const keyed = drafts.map((draft) => ({ draft, key: at(draft.created) }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.draft.seller - b.draft.seller));
  keyed.forEach((k, i) => (drafts[i] = k.draft));

  const lineWeights = [1, 2, 3, 4, 5, 6, 7];
  const lineCountWeights = [3, 4, 4, 3, 2, 1, 1];
  const categoryTotals = new Map<string, number>(); // `${seller}:${category}`
  drafts.forEach((draft, index) => {
    const billId = index + 1;
    const customer = data.customers[draft.customer - 1];
    const typeIndex = (customer.customer_type_id as number) - 1;
    const mode = saleModeFor(random, typeIndex);
    const saletype = depotSaletypes[draft.depot][mode];
    const createdText = at(draft.created);
    const createdInstant = instantOf(draft.created, timeZone);
    const inflation = draft.daysBack > 180 ? 0.96 : draft.daysBack > 90 ? 0.98 : 1;
    const units = random.sample(
      depotUnits[draft.depot],
      random.weighted(lineWeights, lineCountWeights),
    );
    let amount = 0;
    for (const unitId of units) {
      const entry = priceOf.get(`${saletype}:${unitId}`) as { id: number; price: number };
      const quantity =
        mode === 0 ? random.int(5, 40) : mode === 1 ? random.int(2, 15) : random.int(1, 6);
      const price = inflation === 1 ? entry.price : roundTo(entry.price * inflation, 25);
      amount += quantity * price;
      data.bill_product_saletypes.push({
        id: data.bill_product_saletypes.length + 1,
        bill_id: billId,
        product_saletype_id: entry.id,
        product_unit_id: unitId,
        quantity,
        product_price_was: price,
        created_at: createdText,
      });
      const key = `${draft.seller}:${unitCategory.get(unitId)}`;
      categoryTotals.set(key, (categoryTotals.get(key) ?? 0) + quantity * price);
    }
    let cashierId: number | null = null;
    let updated = createdText;
    if (draft.status === 2) {
      cashierId = random.pick(cashiersOfDepot[draft.depot]);
      const cashed = new Date(
        Math.min(now.getTime(), createdInstant.getTime() + random.int(10 * 60, 4 * 3600) * 1000),
      );
      updated = wallText(wallClock(cashed, timeZone));
      if (updated < createdText) updated = createdText;
    }
    data.bills.push({
      id: billId,
      status: draft.status,
      amount,
      // status 0: the order is still being taken on the phone, not yet confirmed
      deadline: draft.status === 0 ? null : createdInstant.toISOString(),
      discout: 0,
      paymentmethod_id: 3,
      customer_id: draft.customer,
      seller_id: draft.seller,
      cashier_id: cashierId,
      pdf_after_cashier: draft.status === 2 ? documentPath(billId) : null,
      created_at: createdText,
      updated_at: updated > nowText ? nowText : updated,
    });
  });

  // Sales targets by category for the selling staff, set around what they really sell
  // so the achievement screen shows a spread of percentages.
  STAFF.forEach((staff, i) => {
    const sellerId = sellerOf[i];
    if (!staff.active || !staff.seller || staff.seller.canSell !== 1 || !sellerId) return;
    for (const category of data.categories) {
      const sold = categoryTotals.get(`${sellerId}:${category.id}`) ?? 0;
      const value = sold > 0 ? roundTo(sold * random.between(0.6, 1.5), 50000) : 250000;
      data.saletargets.push({
        id: data.saletargets.length + 1,
        user_id: i + 1,
        category_id: category.id,
        value,
        created_at: seededAt(400),
      });
    }
  });

  return data;
}

function statusFor(random: Random, daysBack: number): number {
  if (daysBack <= 30) return random.weighted([0, 1, 2, 4], [3, 35, 58, 4]);
  return random.weighted([1, 2, 3, 4], [3, 85, 7, 5]);
}

/** Index into SALE_MODES: wholesalers buy "Gros", bars and shops mostly "Détail". */
function saleModeFor(random: Random, typeIndex: number): number {
  const weights = [
    [8, 2, 0],
    [3, 6, 1],
    [0, 3, 7],
    [0, 4, 6],
  ][typeIndex];
  return random.weighted([0, 1, 2], weights);
}

function shopName(random: Random, typology: number, first: string, last: string): string {
  const word = random.pick(SHOP_WORDS);
  switch (TYPOLOGIES[typology]) {
    case 'Magasin de gros':
      return random.pick([`Ets ${last} et Frères`, `Comptoir ${word}`, `Grossiste ${last}`]);
    case 'Supermarché':
      return `Supermarché ${word}`;
    case 'Supérette':
      return random.pick([`Supérette ${word}`, `Supérette Chez ${first}`]);
    case 'Boutique':
      return random.pick([`Boutique Chez ${first}`, `Boutique ${word}`, `Alimentation ${last}`]);
    case 'Kiosque':
      return `Kiosque ${first}`;
    case 'Maquis':
      return random.pick([`Maquis ${word}`, `Maquis Chez ${first}`]);
    case 'Restaurant':
      return random.pick([`Restaurant ${word}`, `Restaurant Chez ${first}`]);
    default:
      return `Hôtel ${word}`;
  }
}

function uniqueName(name: string, district: string, taken: Set<string>): string {
  let candidate = name;
  if (taken.has(candidate)) candidate = `${name} ${district}`;
  for (let n = 2; taken.has(candidate); n++) candidate = `${name} ${district} ${n}`;
  taken.add(candidate);
  return candidate;
}
