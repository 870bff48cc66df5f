import type { Body } from '../http/body.js';
import { forbidden } from '../http/errors.js';
import * as suggestions from '../repositories/suggestions.js';
import type { WriteContext } from './context.js';
import { once, writeKept, type KeyedCreation } from './idempotency.js';
import { FieldErrors, readId, readText } from './input.js';

interface SuggestionRequest {
  content: string;
  userId: number;
}

function parseSuggestion(body: Body): SuggestionRequest {
  const errors = new FieldErrors();
  const content = readText(body, 'content', errors, { required: true, max: 5000 });
  const userId = readId(body, 'user_id', errors);
  if (errors.any || content === undefined || userId === undefined) throw errors.refusal();
  return { content, userId };
}

export async function createSuggestion(ctx: WriteContext, body: Body): Promise<number> {
  const suggestion = parseSuggestion(body);
  const { content, userId } = suggestion;
  const creation: KeyedCreation = {
    resource: 'suggestions',
    request: { ...suggestion },
    refusal: 'Clé déjà utilisée pour une autre suggestion',
  };
  return once(ctx, creation, async () => {
    if (userId !== ctx.principal.userId) {
      throw forbidden('Une suggestion ne peut être envoyée qu’en son propre nom');
    }
    return writeKept(ctx, creation, (db) =>
      suggestions.createSuggestion(db, userId, content, ctx.now()),
    );
  });
}
