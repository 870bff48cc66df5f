import type { Query } from '../../services/api';

/** The user's sales targets with their category and user, unpaged. */
export function targetsQuery(userId: number | string | undefined): Query {
  return { should_paginate: false, _includes: 'category,user', user_id: userId };
}
