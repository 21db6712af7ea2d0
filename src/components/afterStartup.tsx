import { type ReactNode, Suspense, useEffect, useState } from 'react';
import { afterStartup } from '../platform/startup';

/**
 * Shows `children` once the app has started: for parts in chunks of their own that nothing on
 * the first screen needs (a message that comes later), so that their code is not fetched before
 * the first rows.
 */
export function AfterStartup({ children }: { children: ReactNode }) {
  const [started, setAvviata] = useState(false);
  useEffect(() => afterStartup(() => setAvviata(true)), []);
  if (!started) return null;
  return <Suspense fallback={null}>{children}</Suspense>;
}
