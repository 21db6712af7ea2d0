export { KorvelSortOrder as SortOrder } from '../sort_order_impl';
