import type { Insertable } from 'kysely';
import type {
  CashiersTable,
  ManagersTable,
  SellerCustomerTypesTable,
  SellersTable,
  UsersTable,
} from '../../tables/index.js';
import { DEPOTS } from '../catalog.js';
import type { DemoClock } from './clock.js';
import type { Row } from './row.js';

/** How a user's password is set: the demo password, or an unusable random one. */
export type PasswordKind = 'demo' | 'none';

export interface Staff {
  email: string;
  fullName: string;
  phone: string;
  active: boolean;
  account: boolean;
  /** index into DEPOTS */
  depot: number;
  /** `types` index CUSTOMER_TYPES; `bills` is the count at scale 1 */
  seller?: { canSell: 0 | 1; types: number[]; bills: number; oldestOnly?: boolean };
  cashier?: boolean;
  manager?: boolean;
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
  // Last, so that the ids of everyone above stay what they have always been.
  {
    email: 'gerant@demo.local',
    fullName: 'Brice N’Guessan',
    phone: '0707223344',
    active: true,
    account: true,
    depot: 0,
    manager: true,
  },
];

/** One of the staff with the ids the demo gave them. */
export interface Member {
  staff: Staff;
  userId: number;
  sellerId?: number;
}

export interface DemoPeople {
  users: (Omit<Row<UsersTable>, 'password_hash'> & { password: PasswordKind })[];
  sellers: Row<SellersTable>[];
  seller_customer_types: Insertable<SellerCustomerTypesTable>[];
  cashiers: Row<CashiersTable>[];
  managers: Row<ManagersTable>[];
  /** STAFF in order, the first being the account with today's bills */
  team: Member[];
  /** the cashier ids of each depot, by depot index */
  cashiersOfDepot: number[][];
}

/** The staff's accounts, and which of them sell or cash, where and for which customers. */
export function generatePeople(clock: DemoClock): DemoPeople {
  const people: DemoPeople = {
    users: [],
    sellers: [],
    seller_customer_types: [],
    cashiers: [],
    managers: [],
    team: [],
    cashiersOfDepot: DEPOTS.map(() => []),
  };
  STAFF.forEach((staff, i) => {
    const userId = i + 1;
    const member: Member = { staff, userId };
    people.team.push(member);
    people.users.push({
      id: userId,
      full_name: staff.fullName,
      email: staff.email,
      password: staff.account ? 'demo' : 'none',
      active: staff.active ? 1 : 0,
      phone: staff.phone,
      created_at: clock.seededAt(800 - i * 10),
    });
    if (staff.seller) {
      const sellerId = people.sellers.length + 1;
      member.sellerId = sellerId;
      people.sellers.push({
        id: sellerId,
        user_id: userId,
        depot_id: staff.depot + 1,
        can_sell: staff.seller.canSell,
      });
      for (const type of staff.seller.types) {
        people.seller_customer_types.push({ seller_id: sellerId, customer_type_id: type + 1 });
      }
    }
    if (staff.cashier) {
      const cashierId = people.cashiers.length + 1;
      people.cashiers.push({ id: cashierId, user_id: userId, depot_id: staff.depot + 1 });
      people.cashiersOfDepot[staff.depot].push(cashierId);
    }
    if (staff.manager) {
      people.managers.push({
        id: people.managers.length + 1,
        user_id: userId,
        depot_id: staff.depot + 1,
      });
    }
  });
  return people;
}
