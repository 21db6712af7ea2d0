export { BannerView } from './BannerView';
export {
  AdLoadError,
  AdRequest,
  BannerAd,
  type BannerAdListener,
  type BannerAdOptions,
  type BannerState,
  configuredAdUnitId,
  fullBanner,
  initialize,
} from './banner';
