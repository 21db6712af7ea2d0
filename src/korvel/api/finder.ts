export { KorvelFinder as Finder, type KorvelFinderOptions as FinderOptions } from '../finder_impl';
