import type { Generated } from 'kysely';

export interface SuggestionsTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  created_at: string;
}
