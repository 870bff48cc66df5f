import { forbidden } from '../contract/errors.js';
import type { WriteContext } from './context.js';
import { FieldErrors, readId, readText, type Body } from './input.js';

export async function createSuggestion(ctx: WriteContext, body: Body): Promise<number> {
  const errors = new FieldErrors();
  const content = readText(body, 'content', errors, { required: true, max: 5000 });
  const userId = readId(body, 'user_id', errors);
  errors.throwIfAny();
  if (userId !== ctx.principal.userId) {
    throw forbidden('Une suggestion ne peut être envoyée qu’en son propre nom');
  }
  const created = await ctx.db
    .insertInto('suggestions')
    .values({ user_id: userId, content: content!, created_at: ctx.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return created.id;
}
