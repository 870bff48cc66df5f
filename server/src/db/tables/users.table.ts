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
  /** Moved by a password change or a deactivation: tokens signed with an older one are refused. */
  session_version: Generated<number>;
  created_at: string;
}
