import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { BannerAd } from './banner';

/** Shows a banner once it has arrived; before that, and after a failed load, it shows nothing. */
export function BannerView({ ad }: { ad: BannerAd }) {
  const display = useRef({});
  // Claimed once the view is on screen: a build that React throws away (a lazy part arriving,
  // an update that interrupts it) has its own display, which must not count as a second one.
  useEffect(() => {
    const own = display.current;
    ad.claim(own);
    return () => ad.release(own);
  }, [ad]);
  const state = useSyncExternalStore(
    (notify) => ad.watch(notify),
    () => ad.state,
  );
  if (state.kind !== 'loaded') return null;
  return (
    <img
      src={state.creative.imageUrl}
      alt={state.creative.alt}
      width={ad.size.width}
      height={ad.size.height}
      // A banner wider than a phone is scaled down to fit rather than cut off at both sides.
      style={{ display: 'block', maxWidth: '100%', height: 'auto', maxHeight: ad.size.height }}
      data-testid="banner-ad"
    />
  );
}
