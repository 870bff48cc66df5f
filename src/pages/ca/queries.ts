export { turnoverQuery } from '../../services/queries';
