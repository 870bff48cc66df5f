import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  full_name: string;
  email: string;
  /** scrypt hash in the form written by auth/password.ts; never leaves the server. */
  password_hash: string;
  /** 1 active, 0 inactive (refused at sign-in). */
  active: Generated<number>;
  phone: string | null;
  created_at: string;
}
