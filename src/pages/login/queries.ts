import type { Query } from '../../services/api';

/** The signed-in user's seller with its depot's sale modes, which the session keeps. */
export function sellerQuery(userId: number): Query {
  return { _includes: 'depot.saletypes', should_paginate: false, user_id: userId };
}
