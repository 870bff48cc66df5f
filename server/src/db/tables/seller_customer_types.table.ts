/** Which customer types a seller serves; a seller's customers are the customers of these types. */
export interface SellerCustomerTypesTable {
  seller_id: number;
  customer_type_id: number;
}
