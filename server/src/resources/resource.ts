import type { Static, TObject } from '@sinclair/typebox';
import type { EntityName } from '../contract/entities.js';
import type { FieldErrors } from '../http/members.js';
import type { WriteContext } from '../rules/context.js';

/** Every resource is served under this prefix. */
export const API_PREFIX = '/api';

/**
 * A creation: the members it writes (its body schema) and the rule that writes them. The
 * rule receives the members as their schema decoded them and the faults of those it could
 * not (absent from `body`), to which it adds its own before refusing them all at once.
 */
export interface Creation<B extends TObject = TObject> {
  body: B;
  /** Applies the rules, gives the new id. */
  write: (ctx: WriteContext, body: Static<B>, faults: FieldErrors) => Promise<number>;
}

/** An update of one record: the members it writes and the rule that writes them. */
export interface Update<B extends TObject = TObject> {
  body: B;
  write: (ctx: WriteContext, id: number, body: Static<B>, faults: FieldErrors) => Promise<void>;
}

/**
 * One address of the API: where it is served, the entity it lists and reads (columns,
 * relations and scope, declared beside it), and the writes it accepts. A resource without
 * `create` refuses POST with 405, without `update` refuses PUT.
 */
export interface Resource<E extends EntityName = EntityName> {
  path: `${typeof API_PREFIX}/${string}`;
  entity: E;
  create?: Creation;
  update?: Update;
}

/** A creation whose rule is checked against the members its body declares. */
export const creation = <B extends TObject>(body: B, write: Creation<B>['write']): Creation =>
  ({ body, write }) as unknown as Creation;

/** An update whose rule is checked against the members its body declares. */
export const update = <B extends TObject>(body: B, write: Update<B>['write']): Update =>
  ({ body, write }) as unknown as Update;
