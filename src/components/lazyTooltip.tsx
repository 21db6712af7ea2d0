import type TooltipMui from '@mui/material/Tooltip';
import { type ReactElement, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

let Tooltip: typeof TooltipMui | undefined;
let caricamento: Promise<void> | undefined;
const inAttesa = new Set<() => void>();

// The controls are made anew when the tooltips arrive; a press under way would lose its click if
// its control were replaced between the press and the release, so the swap waits for the release.
let premuto = false;
let dopoRilascio: (() => void) | undefined;
if (typeof window !== 'undefined') {
  window.addEventListener('pointerdown', () => (premuto = true), true);
  const rilascia = () => {
    // After the click, which follows the release in the same task.
    setTimeout(() => {
      premuto = false;
      const avvisa = dopoRilascio;
      dopoRilascio = undefined;
      avvisa?.();
    }, 0);
  };
  window.addEventListener('pointerup', rilascia, true);
  window.addEventListener('pointercancel', rilascia, true);
}

function avvisaInAttesa(): void {
  // The swap is made now, not at React's next turn: a render left for later could land between a
  // press that began after this check and its release.
  flushSync(() => {
    for (const avvisa of inAttesa) avvisa();
  });
  inAttesa.clear();
}

/** Swaps the controls in now, or after the release of a press under way. */
function avvisaFuoriDaPressioni(): void {
  if (premuto) dopoRilascio = avvisaInAttesa;
  else avvisaInAttesa();
}

/**
 * Fetches the tooltips' code, once; the screen calls it when its first rows are shown, and
 * every tooltip shown so far then comes.
 */
export function precaricaSuggerimenti(): Promise<void> {
  caricamento ??= import('@mui/material/Tooltip').then((m) => {
    Tooltip = m.default;
    avvisaFuoriDaPressioni();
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
    inAttesa.add(avvisa);
    if (Tooltip !== undefined) {
      // Arrived between this control's build and now: inside an effect React cannot flush, so
      // the swap waits for a turn of its own.
      setTimeout(avvisaFuoriDaPressioni, 0);
    }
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
