export { KorvelSortOrder as SortOrder } from '../query/sort_order_impl';
