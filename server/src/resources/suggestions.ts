/*
 * Describes suggestions, readable by their author alone, and accepts new ones through
 * `createSuggestion`; there is no update.
 */
import { sql, type SqlBool } from 'kysely';
import type { Entity } from '../contract/entities.js';
import { createSuggestion } from '../rules/suggestions.js';
import { Member, WriteBody } from './members.js';
import { creation, type Resource } from './resource.js';
import { col } from './scopes.js';

export const suggestionsTable: Entity<'suggestions'> = {
  table: 'suggestions',
  columns: { id: 'id', user_id: 'id', content: 'text', created_at: 'datetime' },
  relations: { user: { kind: 'belongsTo', target: 'users', foreignKey: 'user_id' } },
  // A suggestion box: each author sees only their own.
  scope: (p, t) => sql<SqlBool>`${col(t, 'user_id')} = ${p.userId}`,
};

/**
 * Both members are required, and `content` may reach 5000 characters instead of the default 255. A
 * member that cannot be decoded is missing from the body the rule receives, with its fault beside
 * it.
 */
export const suggestions: Resource<'suggestions'> = {
  path: '/api/suggestions',
  entity: 'suggestions',
  create: creation(
    WriteBody({
      content: Member.text({ required: true, max: 5000 }),
      user_id: Member.id({ required: true }),
    }),
    createSuggestion,
  ),
};
