/// <reference types="vite/client" />

/**
 * The banner-ad service: initialise once, make a banner for an ad unit, load it, show it in one
 * place. Where the ads come from is a provider chosen when the app starts:
 * - the house provider shows the app's own 468×60 picture (for demos and tests). It is chosen by
 *   the build setting `VITE_AD_PROVIDER=house` or by the page address parameter `ads=house`;
 * - otherwise no ad network is configured, and every load fails, which leaves the banner box
 *   empty.
 */

declare global {
  interface ImportMetaEnv {
    /** The ad slot's identifier in the ad network account. */
    readonly VITE_AD_UNIT_ID?: string;
    /** "house" serves the app's own banner picture. */
    readonly VITE_AD_PROVIDER?: string;
  }
}

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** The standard full banner. */
export const fullBanner: AdSize = { width: 468, height: 60 };

/** The options of one ad request; a plain request has none. */
export class AdRequest {
  readonly keywords: readonly string[];
  constructor(options: { keywords?: readonly string[] } = {}) {
    this.keywords = options.keywords ?? [];
  }
}

export interface BannerAdListener {
  onAdLoaded?(ad: BannerAd): void;
  onAdFailedToLoad?(ad: BannerAd, error: Error): void;
}

/** What a provider hands back for a banner: a picture to show and its text alternative. */
interface AdCreative {
  readonly imageUrl: string;
  readonly alt: string;
}

interface AdProvider {
  readonly name: string;
  initialize(): Promise<void>;
  load(adUnitId: string, size: AdSize, request: AdRequest): Promise<AdCreative>;
}

export class AdLoadError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'AdLoadError';
  }
}

const houseProvider: AdProvider = {
  name: 'house',
  async initialize() {},
  async load(_adUnitId, size) {
    const imageUrl = `${import.meta.env.BASE_URL}ads/house-banner-${size.width}x${size.height}.png`;
    const picture = new Image(size.width, size.height);
    picture.src = imageUrl;
    try {
      await picture.decode();
    } catch (error) {
      throw new AdLoadError(`The house banner ${imageUrl} could not be loaded`, { cause: error });
    }
    return { imageUrl, alt: 'Zuvanta: your shopping list, always with you' };
  },
};

const noNetworkProvider: AdProvider = {
  name: 'none',
  async initialize() {},
  async load(adUnitId) {
    throw new AdLoadError(
      `No ad network is configured: the banner for ad unit "${adUnitId}" cannot be loaded`,
    );
  },
};

function chooseProvider(): AdProvider {
  if (import.meta.env.VITE_AD_PROVIDER === 'house') return houseProvider;
  const search = globalThis.location?.search ?? '';
  if (new URLSearchParams(search).get('ads') === 'house') return houseProvider;
  return noNetworkProvider;
}

let provider: AdProvider | undefined;

function currentProvider(): AdProvider {
  provider ??= chooseProvider();
  return provider;
}

let initialization: Promise<void> | undefined;

/** Starts the service once; later calls give the same pending result. */
export function initialize(): Promise<void> {
  initialization ??= currentProvider().initialize();
  return initialization;
}

export type BannerState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly creative: AdCreative }
  | { readonly kind: 'failed'; readonly error: Error };

export interface BannerAdOptions {
  adUnitId: string;
  size: AdSize;
  request: AdRequest;
  listener: BannerAdListener;
}

/** One banner. It is loaded once and can be shown by one display at a time. */
export class BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerAdListener;
  private _state: BannerState = { kind: 'idle' };
  private _loading: Promise<void> | undefined;
  private readonly _watchers = new Set<() => void>();
  private _shownBy: object | undefined;

  constructor(options: BannerAdOptions) {
    this.adUnitId = options.adUnitId;
    this.size = options.size;
    this.request = options.request;
    this.listener = options.listener;
  }

  get state(): BannerState {
    return this._state;
  }

  /** Loads the banner; a second call gives the first call's pending result. */
  load(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    this._setState({ kind: 'loading' });
    try {
      await initialize();
      const creative = await currentProvider().load(this.adUnitId, this.size, this.request);
      this._setState({ kind: 'loaded', creative });
      this.listener.onAdLoaded?.(this);
    } catch (cause) {
      const error = cause instanceof Error ? cause : new AdLoadError(String(cause));
      this._setState({ kind: 'failed', error });
      this.listener.onAdFailedToLoad?.(this, error);
      throw error;
    }
  }

  private _setState(state: BannerState): void {
    this._state = state;
    for (const watcher of this._watchers) watcher();
  }

  /** Calls `watcher` on every change of state; returns the way to stop. */
  watch(watcher: () => void): () => void {
    this._watchers.add(watcher);
    return () => this._watchers.delete(watcher);
  }

  /**
   * Claims the banner for one display. Showing one banner in two places, or one whose load has
   * not been started, is refused: the provider counts every display as an impression.
   */
  claim(display: object): void {
    if (this._loading === undefined) {
      throw new Error(`Banner ${this.adUnitId}: load() must be started before it is shown`);
    }
    if (this._shownBy !== undefined && this._shownBy !== display) {
      throw new Error(`Banner ${this.adUnitId} is already shown by another display`);
    }
    this._shownBy = display;
  }

  release(display: object): void {
    if (this._shownBy === display) this._shownBy = undefined;
  }
}

/** The ad-unit identifier, a setting of the build. */
export function configuredAdUnitId(): string {
  return import.meta.env.VITE_AD_UNIT_ID ?? '';
}
