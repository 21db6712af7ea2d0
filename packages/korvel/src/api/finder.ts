export type { KorvelBoundaryOptions as BoundaryOptions } from '../query/finder_impl.ts';
export { KorvelBoundary as Boundary, KorvelFinder as Finder } from '../query/finder_impl.ts';
export { KorvelIndexRef as IndexRef } from '../query/index_impl.ts';
