/*
 * Draws the demo's order history and then sales targets based on it. Drafts come first, settling
 * who orders, when and with which status, and are sorted by time; each is then turned into a bill
 * with its lines, amount and payment details, while takings are summed per seller and category.
 * The targets read those sums, so they can only be generated after the bills. All draws come from
 * the Random passed in, so adding or moving one can change the records drawn after it.
 */
import { documentPath } from '../../../http/addresses.js';
import { BILL_STATUS, type BillStatusCode } from '../../../http/bill-status.js';
import { wallClock, wallText, type WallClock } from '../../../http/dates.js';
import type {
  BillProductSaletypesTable,
  BillsTable,
  CategoriesTable,
  SaletargetsTable,
} from '../../tables/index.js';
import type { Random } from '../random.js';
import type { DemoCatalogue } from './catalogue.js';
import { DAY_MS, daysBefore, instantOf, weekday, type DemoClock } from './clock.js';
import type { DemoCustomers } from './customers.js';
import type { DemoDepots } from './depots.js';
import type { DemoPeople, Member } from './people.js';
import { roundTo, type Row } from './row.js';

const { WAITING_CASHIER_APPROVAL, WAITING_PAYMENT, PAID, EXPIRED, CANCELED } = BILL_STATUS;

/** Statuses of the first account's bills of the day, so the home shows a turnover at once. */
const TODAY_STATUSES: BillStatusCode[] = [
  PAID,
  WAITING_PAYMENT,
  PAID,
  WAITING_PAYMENT,
  WAITING_CASHIER_APPROVAL,
];
const MONTHS_OF_BILLS = 14;
const LINE_COUNTS = [1, 2, 3, 4, 5, 6, 7];
/**
 * Paired by position with LINE_COUNTS. The weights add up to 18, so two and three products are
 * likeliest at 4 in 18 each, and a bill averages about 3.2 lines.
 */
const LINE_COUNT_WEIGHTS = [3, 4, 4, 3, 2, 1, 1];

export interface DemoBills {
  bills: Row<BillsTable>[];
  bill_product_saletypes: Row<BillProductSaletypesTable>[];
  /** what each seller sold of each category, by `${seller}:${category}` */
  categoryTotals: Map<string, number>;
}

interface Draft {
  seller: number;
  depot: number;
  customer: number;
  status: BillStatusCode;
  created: WallClock;
  /**
   * Whole calendar days before today, 0 for the first account's bills of the day. It decides the
   * price reduction for old bills and which drafts may have their status replaced.
   */
  daysBack: number;
}

/** Picks indexes by cumulative weight (binary search): regular customers order more. */
class WeightedIndex {
  /**
   * Running sums in the order of items. An item of weight 0 repeats the sum before it, so the
   * search passes it over as long as some other weight is positive.
   */
  private readonly cumulative: number[] = [];

  constructor(
    readonly items: number[],
    weights: number[],
  ) {
    let total = 0;
    for (const item of items) {
      // Weights are looked up by the item itself, a customer id, not by its position in items.
      // That is why the customers' weights begin with a filler for id 0.
      total += weights[item];
      this.cumulative.push(total);
    }
  }

  /**
   * Finds the first running sum above the target. With weights 1, 3 and 0.3 the sums are 1, 4 and
   * 4.3; a draw of 0.5 gives 2.15 and picks the second item. The list must not be empty, which
   * orderDrafts checks beforehand.
   */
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

export interface BillSources {
  scale: number;
  catalogue: DemoCatalogue;
  depots: DemoDepots;
  people: DemoPeople;
  customers: DemoCustomers;
}

/** Each selling seller's orders over the last fourteen months, ids following time. */
export function generateBills(random: Random, clock: DemoClock, from: BillSources): DemoBills {
  const drafts = orderDrafts(random, clock, from);
  const out: DemoBills = { bills: [], bill_product_saletypes: [], categoryTotals: new Map() };
  const { now, timeZone, nowText } = clock;
  drafts.forEach((draft, index) => {
    const billId = index + 1;
    // Customer ids run from 1 without gaps in list order, so id minus one is the position.
    // Draft.depot, in contrast, is already a zero-based index.
    const customer = from.customers.customers[draft.customer - 1];
    const typeIndex = (customer.customer_type_id as number) - 1;
    const mode = saleModeFor(random, typeIndex);
    const saletype = from.depots.depotSaletypes[draft.depot][mode];
    const createdText = wallText(draft.created);
    // The wall text carries no time zone, so the deadline and the cashing time are worked out from
    // the real instant.
    const createdInstant = instantOf(draft.created, timeZone);
    // Older bills were cheaper: a unit listed at 2500 is billed at 2450 after 90 days and at 2400
    // after 180.
    const inflation = draft.daysBack > 180 ? 0.96 : draft.daysBack > 90 ? 0.98 : 1;
    const units = random.sample(
      from.depots.depotUnits[draft.depot],
      random.weighted(LINE_COUNTS, LINE_COUNT_WEIGHTS),
    );
    let amount = 0;
    for (const unitId of units) {
      // The cast holds because generateDepots writes a price for every unit a depot carries in
      // each of its sale modes, and units are drawn from that same depot.
      const entry = from.depots.priceOf.get(`${saletype}:${unitId}`) as {
        id: number;
        price: number;
      };
      const quantity =
        mode === 0 ? random.int(5, 40) : mode === 1 ? random.int(2, 15) : random.int(1, 6);
      const price = inflation === 1 ? entry.price : roundTo(entry.price * inflation, 25);
      // Uses the same rounded price as the line below, so the bill's amount equals the sum of its
      // lines.
      amount += quantity * price;
      out.bill_product_saletypes.push({
        id: out.bill_product_saletypes.length + 1,
        bill_id: billId,
        product_saletype_id: entry.id,
        product_unit_id: unitId,
        quantity,
        product_price_was: price,
        created_at: createdText,
      });
      const key = `${draft.seller}:${from.catalogue.unitCategory.get(unitId)}`;
      out.categoryTotals.set(key, (out.categoryTotals.get(key) ?? 0) + quantity * price);
    }
    let cashierId: number | null = null;
    let updated = createdText;
    if (draft.status === PAID) {
      cashierId = random.pick(from.people.cashiersOfDepot[draft.depot]);
      // Payment falls ten minutes to four hours after the order, capped at the moment of seeding
      // so that no bill is cashed in the future.
      const cashed = new Date(
        Math.min(now.getTime(), createdInstant.getTime() + random.int(10 * 60, 4 * 3600) * 1000),
      );
      updated = wallText(wallClock(cashed, timeZone));
      // When clocks are set back between order and payment, the later instant can show an earlier
      // wall time; the update must not precede the creation.
      if (updated < createdText) updated = createdText;
    }
    out.bills.push({
      id: billId,
      status: draft.status,
      amount,
      // The order is still being taken on the phone, not yet confirmed.
      deadline: draft.status === WAITING_CASHIER_APPROVAL ? null : createdInstant.toISOString(),
      discout: 0,
      paymentmethod_id: 3,
      customer_id: draft.customer,
      seller_id: draft.seller,
      cashier_id: cashierId,
      pdf_after_cashier: draft.status === PAID ? documentPath(billId) : null,
      created_at: createdText,
      updated_at: updated > nowText ? nowText : updated,
    });
  });
  return out;
}

/** Who ordered what when, with which status: every seller's drafts, sorted by time. */
function orderDrafts(random: Random, clock: DemoClock, from: BillSources): Draft[] {
  const { today } = clock;
  // Date.UTC carries a negative month into earlier years: fourteen months back from March lands in
  // January of the year before.
  const firstDay = new Date(Date.UTC(today.y, today.m - 1 - MONTHS_OF_BILLS, today.d));
  const span = Math.round((Date.UTC(today.y, today.m - 1, today.d) - firstDay.getTime()) / DAY_MS);
  const secondsNow = today.h * 3600 + today.mi * 60 + today.s;
  const drafts: Draft[] = [];
  from.people.team.forEach(({ staff, sellerId }: Member, i) => {
    const seller = staff.seller;
    if (!seller || !sellerId || seller.canSell !== 1 || seller.bills === 0) return;
    const eligible = seller.types.flatMap((type) => from.customers.customersOfType[type]);
    if (eligible.length === 0) return;
    const customers = new WeightedIndex(eligible, from.customers.weights);
    const count = Math.round(seller.bills * from.scale);
    // Sellers marked oldestOnly get no bill from the last 209 days, apart from the first account's
    // bills of the day.
    const minBack = seller.oldestOnly ? 210 : 1;
    const mine: Draft[] = [];
    if (i === 0) {
      // Today's orders of the first account, at times already past.
      const start = secondsNow > 9 * 3600 ? 7 * 3600 : 0;
      // At 10:00 the times fall between 07:00 and 09:59. Up to 09:00 the range starts at midnight
      // instead, and the inner max keeps it valid in the first minute of the day. Sorting hands
      // the statuses out in time order.
      const times = TODAY_STATUSES.map(() =>
        random.int(start, Math.max(start, secondsNow - 60)),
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
    // A day rejected below is drawn again, so closed days don't lower the count. The first
    // account's bills of the day come on top of it.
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
    for (const status of Object.values(BILL_STATUS)) {
      if (!mine.some((draft) => draft.status === status)) {
        // Only a status held by at least two drafts gives one up, so filling one gap never opens
        // another. Today's and yesterday's drafts are spared, and an expired bill must be over 40
        // days old. Without a candidate the status stays absent.
        const candidates = mine.filter(
          (draft) =>
            draft.daysBack > (status === EXPIRED ? 40 : 1) &&
            mine.filter((other) => other.status === draft.status).length > 1,
        );
        if (candidates.length > 0) random.pick(candidates).status = status;
      }
    }
    drafts.push(...mine);
  });
  // Ids follow time, as they would have been given.
  const keyed = drafts.map((draft) => ({ draft, key: wallText(draft.created) }));
  // Comparing wall texts orders by time; drafts of the same second are ordered by seller id.
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.draft.seller - b.draft.seller));
  keyed.forEach((k, i) => (drafts[i] = k.draft));
  return drafts;
}

/**
 * Sales targets by category for the selling staff, set around what they really sell
 * so the achievement screen shows a spread of percentages.
 */
export function generateTargets(
  random: Random,
  clock: DemoClock,
  people: DemoPeople,
  categories: Row<CategoriesTable>[],
  categoryTotals: Map<string, number>,
): Row<SaletargetsTable>[] {
  const targets: Row<SaletargetsTable>[] = [];
  for (const { staff, userId, sellerId } of people.team) {
    if (!staff.active || !staff.seller || staff.seller.canSell !== 1 || !sellerId) continue;
    for (const category of categories) {
      const sold = categoryTotals.get(`${sellerId}:${category.id}`) ?? 0;
      // Sales of 1,000,000 get a target between 600,000 and 1,500,000, so achievement lands
      // between roughly 67% and 167%. A category without sales gets a fixed target and shows no
      // progress.
      const value = sold > 0 ? roundTo(sold * random.between(0.6, 1.5), 50000) : 250000;
      targets.push({
        id: targets.length + 1,
        user_id: userId,
        category_id: category.id,
        value,
        created_at: clock.seededAt(400),
      });
    }
  }
  return targets;
}

/**
 * Weights add up to 100 in both cases. Expired is drawn only beyond 30 days and cashier approval
 * only within them, though orderDrafts may later replace a status.
 */
function statusFor(random: Random, daysBack: number): BillStatusCode {
  if (daysBack <= 30) {
    return random.weighted(
      [WAITING_CASHIER_APPROVAL, WAITING_PAYMENT, PAID, CANCELED],
      [3, 35, 58, 4],
    );
  }
  return random.weighted([WAITING_PAYMENT, PAID, EXPIRED, CANCELED], [3, 85, 7, 5]);
}

/** Index into SALE_MODES: wholesalers buy "Gros", bars and shops mostly "Détail". */
function saleModeFor(random: Random, typeIndex: number): number {
  // One row per customer type, one column per sale mode, each row adding up to 10: the first type
  // takes mode 0 eight times in ten and never mode 2.
  const weights = [
    [8, 2, 0],
    [3, 6, 1],
    [0, 3, 7],
    [0, 4, 6],
  ][typeIndex];
  return random.weighted([0, 1, 2], weights);
}
