/*
 * Creates a suggestion in its sender's own name: the fields are checked first, then `once` and
 * `writeKept` share one `creation`, and the insert uses the `db` that `writeKept` hands over.
 */
import { forbidden } from '../http/errors.js';
import * as suggestions from '../repositories/suggestions.js';
import type { WriteContext } from './context.js';
import { once, writeKept, type KeyedCreation } from './idempotency.js';
import type { FieldErrors } from '../http/members.js';

interface SuggestionRequest {
  content: string;
  userId: number;
}

export async function createSuggestion(
  ctx: WriteContext,
  body: { content?: string; user_id?: number },
  faults: FieldErrors,
): Promise<number> {
  const { content, user_id: userId } = body;
  // Compared with undefined, not by truthiness: an empty text or a 0 is left to `faults`.
  if (faults.any || content === undefined || userId === undefined) throw faults.refusal();
  const suggestion: SuggestionRequest = { content, userId };
  const creation: KeyedCreation = {
    resource: 'suggestions',
    request: { ...suggestion },
    refusal: 'Clé déjà utilisée pour une autre suggestion',
  };
  return once(ctx, creation, async () => {
    // Inside the callback, so a foreign `user_id` is refused only when `once` runs it.
    if (userId !== ctx.principal.userId) {
      throw forbidden('Une suggestion ne peut être envoyée qu’en son propre nom');
    }
    return writeKept(ctx, creation, (db) =>
      suggestions.createSuggestion(db, userId, content, ctx.now()),
    );
  });
}
