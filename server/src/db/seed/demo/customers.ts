import type {
  CustomerTypesTable,
  CustomersTable,
  DistrictsTable,
  TypologiesTable,
} from '../../tables/index.js';
import {
  CITY_CENTRE,
  CUSTOMER_TYPES,
  CUSTOMER_TYPE_WEIGHTS,
  DISTRICTS,
  FIRST_NAMES,
  LAST_NAMES,
  SHOP_WORDS,
  STREETS,
  TYPOLOGIES,
  TYPOLOGIES_BY_TYPE,
} from '../catalog.js';
import type { Random } from '../random.js';
import type { DemoClock } from './clock.js';
import type { Row } from './row.js';

const BASE_CUSTOMERS = 150;
const NEAR_CENTRE_SHARE = 0.15;
const WITHOUT_POSITION_SHARE = 0.03;

export interface DemoCustomers {
  customer_types: Row<CustomerTypesTable>[];
  districts: Row<DistrictsTable>[];
  typologies: Row<TypologiesTable>[];
  customers: Row<CustomersTable>[];
  /** how often each customer orders, by customer id (regular customers order more) */
  weights: number[];
  /** the customer ids of each type, by type index */
  customersOfType: number[][];
}

/**
 * The reference lists, and BASE_CUSTOMERS × `scale` customers spread over the
 * districts; some close to the centre so the nearby map has something to find within
 * its smallest radius.
 */
export function generateCustomers(random: Random, scale: number, clock: DemoClock): DemoCustomers {
  const out: DemoCustomers = {
    customer_types: CUSTOMER_TYPES.map((name, i) => ({ id: i + 1, name })),
    districts: DISTRICTS.map(({ name }, i) => ({ id: i + 1, name })),
    typologies: TYPOLOGIES.map((name, i) => ({ id: i + 1, name })),
    customers: [],
    weights: [0],
    customersOfType: CUSTOMER_TYPES.map(() => []),
  };
  const customerCount = Math.max(1, Math.round(BASE_CUSTOMERS * scale));
  const names = new Set<string>();
  for (let n = 0; n < customerCount; n++) {
    const id = n + 1;
    const type = random.weighted(typeIndexes, CUSTOMER_TYPE_WEIGHTS);
    out.customers.push(drawCustomer(random, clock, id, type, names));
    out.weights.push(random.weighted([0.3, 1, 3], [2, 5, 1]));
    out.customersOfType[type].push(id);
  }
  return out;
}

/**
 * Customers added after the demo is drawn, all of the given type indexes, so that those types
 * hold `total` customers in all: a seller at a real firm's size, for the benchmarks. They draw
 * from their own sequence and come after every other record, so the rest of the demo (its
 * bills included) stays what it is at that scale; they have no bills of their own.
 */
export function addCustomersOfTypes(
  random: Random,
  clock: DemoClock,
  customers: DemoCustomers,
  types: readonly number[],
  total: number,
): void {
  const already = types.reduce((sum, type) => sum + customers.customersOfType[type].length, 0);
  if (total < already) {
    throw new Error(
      `the demo seller already has ${already} customers at this scale: ask for at least that many`,
    );
  }
  const names = new Set(customers.customers.map((c) => c.social_reason));
  let id = customers.customers.length;
  for (let n = already; n < total; n++) {
    id++;
    const type = types[n % types.length]!;
    customers.customers.push(drawCustomer(random, clock, id, type, names));
    customers.weights.push(0);
    customers.customersOfType[type].push(id);
  }
}

const typeIndexes = CUSTOMER_TYPES.map((_, i) => i);
const districtIndexes = DISTRICTS.map((_, i) => i);

/** One customer of the type: a shop of one of its typologies somewhere in the city. */
function drawCustomer(
  random: Random,
  clock: DemoClock,
  id: number,
  type: number,
  names: Set<string>,
): Row<CustomersTable> {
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
  return {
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
    created_at: clock.seededAt(random.int(430, 900)),
  };
}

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
