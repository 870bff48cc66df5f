import type { Body } from '../http/body.js';
import { forbidden } from '../http/errors.js';
import * as suggestions from '../repositories/suggestions.js';
import type { WriteContext } from './context.js';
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
  const { content, userId } = parseSuggestion(body);
  if (userId !== ctx.principal.userId) {
    throw forbidden('Une suggestion ne peut être envoyée qu’en son propre nom');
  }
  return suggestions.createSuggestion(ctx.db, userId, content, ctx.now());
}
