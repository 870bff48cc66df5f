import type { Generated } from 'kysely';

export interface SuggestionsTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  created_at: string;
  /** read at the office: when (local time, as created_at) and by whom; never sent to the phones */
  read_at: string | null;
  read_by: number | null;
}
