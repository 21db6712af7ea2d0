import { lazy, type ReactElement, Suspense, useEffect, useState } from 'react';

const caricaTooltip = () => import('@mui/material/Tooltip');
const Tooltip = lazy(caricaTooltip);

let pronto = false;
let caricamento: Promise<void> | undefined;
const inAttesa = new Set<() => void>();

/**
 * Fetches the tooltips' code, once; the screen calls it when its first rows are shown, and
 * every tooltip shown so far then comes.
 */
export function precaricaSuggerimenti(): Promise<void> {
  caricamento ??= caricaTooltip().then(() => {
    pronto = true;
    for (const avvisa of inAttesa) avvisa();
    inAttesa.clear();
  });
  return caricamento;
}

/**
 * A control with a tooltip. The tooltip, with the positioning code it needs, is not part of the
 * first screen's code: until it has arrived the control is shown alone, and its accessible name
 * (which it has anyway) says what the tooltip will.
 */
export function Suggerimento({ title, children }: { title: string; children: ReactElement }) {
  const [caricato, setCaricato] = useState(pronto);
  useEffect(() => {
    if (caricato) return;
    if (pronto) {
      setCaricato(true);
      return;
    }
    const avvisa = () => setCaricato(true);
    inAttesa.add(avvisa);
    return () => {
      inAttesa.delete(avvisa);
    };
  }, [caricato]);
  if (!caricato) return children;
  return (
    <Suspense fallback={children}>
      <Tooltip title={title}>{children}</Tooltip>
    </Suspense>
  );
}
