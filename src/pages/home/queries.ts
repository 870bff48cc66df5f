import type { Query } from '../../services/api';

export { turnoverQuery } from '../../services/queries';

/** The signed-in user's seller, without relations: the dashboard needs its id and depot id. */
export function sellerQuery(userId: number): Query {
  return { user_id: userId };
}
