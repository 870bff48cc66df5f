export { homeSellerQuery as sellerQuery, turnoverQuery } from '../../services/queries';
