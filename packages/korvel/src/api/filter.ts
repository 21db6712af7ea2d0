export { KorvelFilterBase as Filter } from '../query/filter_impl';
