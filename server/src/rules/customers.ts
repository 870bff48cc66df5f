import type { WriteContext } from './context.js';
import { FieldErrors, readCoordinate, readFlag, readId, readText, type Body } from './input.js';

type Pos = { lat?: unknown; lng?: unknown };

/**
 * Creates a customer from the new-customer form as it is sent: ids as decimal texts,
 * flags as booleans, a position as numbers or empty texts, and the form's own `pos`
 * and `settings` members beside them.
 */
export async function createCustomer(ctx: WriteContext, body: Body): Promise<number> {
  const errors = new FieldErrors();
  const text = (field: string, required: boolean) => readText(body, field, errors, { required });
  const values = {
    social_reason: text('social_reason', true),
    boss_name: text('boss_name', true),
    email: text('email', true),
    boss_phone: text('boss_phone', true),
    address: text('address', true),
    post_box: text('post_box', false) ?? null,
    taxpayer_number: text('taxpayer_number', false) ?? null,
    district_id: readId(body, 'district_id', errors),
    customer_type_id: readId(body, 'customer_type_id', errors),
    typology_id: readId(body, 'typology_id', errors),
    has_product: readFlag(body, 'has_product', errors),
    has_competitor_product: readFlag(body, 'has_competitor_product', errors),
  };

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
  errors.throwIfAny('Merci de remplir tous les champs obligatoires');

  const [district, type, typology] = await Promise.all([
    ctx.db
      .selectFrom('districts')
      .select('id')
      .where('id', '=', values.district_id!)
      .executeTakeFirst(),
    ctx.db
      .selectFrom('customer_types')
      .select('id')
      .where('id', '=', values.customer_type_id!)
      .executeTakeFirst(),
    ctx.db
      .selectFrom('typologies')
      .select('id')
      .where('id', '=', values.typology_id!)
      .executeTakeFirst(),
  ]);
  if (!district) errors.add('district_id', 'Quartier inconnu.');
  if (!type) errors.add('customer_type_id', 'Type de client inconnu.');
  if (!typology) errors.add('typology_id', 'Typologie inconnue.');
  errors.throwIfAny('Merci de remplir tous les champs obligatoires');

  const created = await ctx.db
    .insertInto('customers')
    .values({
      social_reason: values.social_reason!,
      boss_name: values.boss_name!,
      email: values.email!,
      boss_phone: values.boss_phone!,
      address: values.address!,
      post_box: values.post_box,
      taxpayer_number: values.taxpayer_number,
      district_id: values.district_id!,
      customer_type_id: values.customer_type_id!,
      typology_id: values.typology_id!,
      has_product: values.has_product,
      has_competitor_product: values.has_competitor_product,
      latitude,
      longitude,
      created_by: ctx.principal.userId,
      created_at: ctx.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return created.id;
}
