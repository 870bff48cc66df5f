/** Where a paid bill's invoice is served; stored on the bill once it is cashed. */
export const documentPath = (billId: number) => `/api/bills/${billId}/document`;
