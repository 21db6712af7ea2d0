import { lazy, type ReactElement, Suspense, useEffect, useState } from 'react';

const caricaTooltip = () => import('@mui/material/Tooltip');
const Tooltip = lazy(caricaTooltip);

let pronto = false;
let caricamento: Promise<unknown> | undefined;

/** Fetches the tooltips' code once; every tooltip waits for the same fetch. */
export function precaricaSuggerimenti(): Promise<unknown> {
  caricamento ??= caricaTooltip().then(() => {
    pronto = true;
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
    let attivo = true;
    precaricaSuggerimenti().then(
      () => {
        if (attivo) setCaricato(true);
      },
      () => {}, // without the tooltip the control still works and has its name
    );
    return () => {
      attivo = false;
    };
  }, [caricato]);
  if (!caricato) return children;
  return (
    <Suspense fallback={children}>
      <Tooltip title={title}>{children}</Tooltip>
    </Suspense>
  );
}
