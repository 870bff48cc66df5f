import type { Body } from '../http/body.js';
import * as customers from '../repositories/customers.js';
import type { WriteContext } from './context.js';
import { once, writeKept, type KeyedCreation } from './idempotency.js';
import { FieldErrors, readCoordinate, readFlag, readId, readText } from './input.js';

type Pos = { lat?: unknown; lng?: unknown };

const INCOMPLETE = 'Merci de remplir tous les champs obligatoires';

/**
 * Reads a customer from the new-customer form as it is sent: ids as decimal texts,
 * flags as booleans, a position as numbers or empty texts, and the form's own `pos`
 * and `settings` members beside them.
 */
function parseCustomer(body: Body): customers.NewCustomer {
  const errors = new FieldErrors();
  const text = (field: string, required: boolean) => readText(body, field, errors, { required });
  const social_reason = text('social_reason', true);
  const boss_name = text('boss_name', true);
  const email = text('email', true);
  const boss_phone = text('boss_phone', true);
  const address = text('address', true);
  const post_box = text('post_box', false) ?? null;
  const taxpayer_number = text('taxpayer_number', false) ?? null;
  const district_id = readId(body, 'district_id', errors);
  const customer_type_id = readId(body, 'customer_type_id', errors);
  const typology_id = readId(body, 'typology_id', errors);
  const has_product = readFlag(body, 'has_product', errors);
  const has_competitor_product = readFlag(body, 'has_competitor_product', errors);

  // `latitude`/`longitude` are what the form fills from the position; `pos` holds the
  // same fix and stands in for them when they were not set.
  const pos: Pos =
    typeof body['pos'] === 'object' && body['pos'] !== null ? (body['pos'] as Pos) : {};
  const position = (field: 'latitude' | 'longitude', fallback: unknown, limit: number) => {
    const own = readCoordinate(body[field], limit);
    const value = own === null ? readCoordinate(fallback, limit) : own;
    if (value === 'invalid') {
      errors.add(field, 'Coordonnée invalide.');
      return null;
    }
    return value;
  };
  const latitude = position('latitude', pos.lat, 90);
  const longitude = position('longitude', pos.lng, 180);
  if ((latitude === null) !== (longitude === null)) {
    errors.add(latitude === null ? 'latitude' : 'longitude', 'Position incomplète.');
  }
  if (
    errors.any ||
    social_reason === undefined ||
    boss_name === undefined ||
    email === undefined ||
    boss_phone === undefined ||
    address === undefined ||
    district_id === undefined ||
    customer_type_id === undefined ||
    typology_id === undefined
  ) {
    throw errors.refusal(INCOMPLETE);
  }
  return {
    social_reason,
    boss_name,
    email,
    boss_phone,
    address,
    post_box,
    taxpayer_number,
    district_id,
    customer_type_id,
    typology_id,
    has_product,
    has_competitor_product,
    latitude,
    longitude,
  };
}

export async function createCustomer(ctx: WriteContext, body: Body): Promise<number> {
  const customer = parseCustomer(body);
  const creation: KeyedCreation = {
    resource: 'customers',
    request: { ...customer },
    refusal: 'Clé déjà utilisée pour un autre client',
  };
  return once(ctx, creation, async () => {
    const found = await customers.customerReferencesExist(ctx.db, customer);
    const errors = new FieldErrors();
    if (!found.district) errors.add('district_id', 'Quartier inconnu.');
    if (!found.customerType) errors.add('customer_type_id', 'Type de client inconnu.');
    if (!found.typology) errors.add('typology_id', 'Typologie inconnue.');
    errors.throwIfAny(INCOMPLETE);
    return writeKept(ctx, creation, (db) =>
      customers.createCustomer(db, customer, ctx.principal.userId, ctx.now()),
    );
  });
}
