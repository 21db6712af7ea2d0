export { KorvelFinder as Finder } from '../query/finder_impl.ts';
