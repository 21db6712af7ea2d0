export {
  KorvelFinder as Finder,
  type KorvelFinderOptions as FinderOptions,
} from '../query/finder_impl';
