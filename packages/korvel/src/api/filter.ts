export type { FilterSnapshot } from '../query/filter_impl.ts';
export { KorvelFilterBase as Filter } from '../query/filter_impl.ts';
