export { KorvelFilterBase as Filter } from '../filter_impl';
