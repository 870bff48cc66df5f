import * as customers from '../repositories/customers.js';
import type { WriteContext } from './context.js';
import { once, writeKept, type KeyedCreation } from './idempotency.js';
import type { FieldErrors, Side } from '../http/members.js';

/** The new-customer form's members, as their schema decoded them. */
export interface CustomerBody {
  social_reason?: string;
  boss_name?: string;
  email?: string;
  boss_phone?: string;
  post_box?: string;
  address?: string;
  district_id?: number;
  taxpayer_number?: string;
  customer_type_id?: number;
  typology_id?: number;
  has_product?: 0 | 1;
  has_competitor_product?: 0 | 1;
  latitude?: number | null;
  longitude?: number | null;
  pos?: { lat: Side; lng: Side };
}

export const INCOMPLETE = 'Merci de remplir tous les champs obligatoires';

/**
 * The position: `latitude`/`longitude` are what the form fills from the fix; `pos` holds
 * the same fix and stands in for them when they were not set. One side without the other
 * is no position.
 */
function position(body: CustomerBody, faults: FieldErrors) {
  const side = (field: 'latitude' | 'longitude', fallback: Side | undefined) => {
    // A side at fault is named already, and is no position.
    if (faults.has(field)) return null;
    const own = body[field] ?? null;
    const value = own === null ? (fallback ?? null) : own;
    if (value === 'invalid') {
      faults.add(field, 'Coordonnée invalide.');
      return null;
    }
    return value;
  };
  const latitude = side('latitude', body.pos?.lat);
  const longitude = side('longitude', body.pos?.lng);
  if ((latitude === null) !== (longitude === null)) {
    faults.add(latitude === null ? 'latitude' : 'longitude', 'Position incomplète.');
  }
  return { latitude, longitude };
}

/**
 * The customer of the form, or the refusal naming every field at fault, the references
 * no record answers among them.
 */
async function customerOf(
  ctx: WriteContext,
  body: CustomerBody,
  faults: FieldErrors,
): Promise<customers.NewCustomer> {
  const { latitude, longitude } = position(body, faults);
  const {
    social_reason,
    boss_name,
    email,
    boss_phone,
    address,
    district_id,
    customer_type_id,
    typology_id,
  } = body;
  if (
    faults.any ||
    social_reason === undefined ||
    boss_name === undefined ||
    email === undefined ||
    boss_phone === undefined ||
    address === undefined ||
    district_id === undefined ||
    customer_type_id === undefined ||
    typology_id === undefined
  ) {
    await unknownReferences(ctx, body, faults);
    throw faults.refusal(INCOMPLETE);
  }
  return {
    social_reason,
    boss_name,
    email,
    boss_phone,
    address,
    post_box: body.post_box ?? null,
    taxpayer_number: body.taxpayer_number ?? null,
    district_id,
    customer_type_id,
    typology_id,
    has_product: body.has_product ?? 0,
    has_competitor_product: body.has_competitor_product ?? 0,
    latitude,
    longitude,
  };
}

/** Adds the references of `body` that name no record to the faults. */
async function unknownReferences(
  ctx: WriteContext,
  body: Pick<CustomerBody, 'district_id' | 'customer_type_id' | 'typology_id'>,
  faults: FieldErrors,
): Promise<void> {
  const { district_id, customer_type_id, typology_id } = body;
  if (district_id === undefined && customer_type_id === undefined && typology_id === undefined) {
    return;
  }
  const found = await customers.customerReferencesExist(ctx.db, {
    district_id: district_id ?? 0,
    customer_type_id: customer_type_id ?? 0,
    typology_id: typology_id ?? 0,
  });
  if (district_id !== undefined && !found.district) faults.add('district_id', 'Quartier inconnu.');
  if (customer_type_id !== undefined && !found.customerType) {
    faults.add('customer_type_id', 'Type de client inconnu.');
  }
  if (typology_id !== undefined && !found.typology)
    faults.add('typology_id', 'Typologie inconnue.');
}

export async function createCustomer(
  ctx: WriteContext,
  body: CustomerBody,
  faults: FieldErrors,
): Promise<number> {
  const customer = await customerOf(ctx, body, faults);
  const creation: KeyedCreation = {
    resource: 'customers',
    request: { ...customer },
    refusal: 'Clé déjà utilisée pour un autre client',
  };
  return once(ctx, creation, async () => {
    await unknownReferences(ctx, customer, faults);
    faults.throwIfAny(INCOMPLETE);
    return writeKept(ctx, creation, (db) =>
      customers.createCustomer(db, customer, ctx.principal.userId, ctx.now()),
    );
  });
}
