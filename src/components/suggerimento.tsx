import type TooltipMui from '@mui/material/Tooltip';
import { type ReactElement, useEffect, useLayoutEffect, useRef, useState } from 'react';

let Tooltip: typeof TooltipMui | undefined;
let caricamento: Promise<void> | undefined;
const inAttesa = new Set<() => void>();

/**
 * Fetches the tooltips' code, once; the screen calls it when its first rows are shown, and
 * every tooltip shown so far then comes.
 */
export function precaricaSuggerimenti(): Promise<void> {
  caricamento ??= import('@mui/material/Tooltip').then((m) => {
    Tooltip = m.default;
    for (const avvisa of inAttesa) avvisa();
    inAttesa.clear();
  });
  return caricamento;
}

/**
 * A control with a tooltip. The tooltip, with the positioning code it needs, is not part of the
 * first screen's code: until it has arrived the control is shown alone, and its accessible name
 * (which it has anyway) says what the tooltip will. The control is made anew inside the tooltip
 * when it comes; if it had the focus, it gets it back.
 */
export function Suggerimento({ title, children }: { title: string; children: ReactElement }) {
  const [Caricato, setCaricato] = useState(() => Tooltip);
  const involucro = useRef<HTMLSpanElement>(null);
  const avevaFoco = useRef(false);
  useEffect(() => {
    if (Caricato !== undefined) return;
    const avvisa = () => {
      avevaFoco.current = involucro.current?.contains(document.activeElement) ?? false;
      setCaricato(() => Tooltip);
    };
    if (Tooltip !== undefined) {
      avvisa();
      return;
    }
    inAttesa.add(avvisa);
    return () => {
      inAttesa.delete(avvisa);
    };
  }, [Caricato]);
  useLayoutEffect(() => {
    if (Caricato === undefined || !avevaFoco.current) return;
    avevaFoco.current = false;
    involucro.current?.querySelector<HTMLElement>('button, [tabindex]')?.focus();
  }, [Caricato]);
  return (
    <span ref={involucro} style={{ display: 'contents' }}>
      {Caricato === undefined ? children : <Caricato title={title}>{children}</Caricato>}
    </span>
  );
}
