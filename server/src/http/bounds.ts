/** Ids, quantities and amounts are 32-bit integers in the database. */
export const MAX_INT = 2_147_483_647;
