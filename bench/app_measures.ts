/**
 * Measures of the app in Chromium, for the app benchmark (bench/app.ts, with figures and targets;
 * `npm run bench:app -- --quick` for a short run). Times are taken in the page with
 * `performance.now()`; a frame counts as done when a message posted from its animation callback
 * arrives, which is after the frame's style, layout and paint.
 */
import type { CDPSession, Page } from '@playwright/test';

/** The items of a list of `n`: the same names, quantities, priorities and notes every run. */
const corsieBench = ['frutta', 'panetteria', 'latticini', 'carne', 'surgelati', 'bevande', 'casa'];

/**
 * The phone's lists: the first one (its items carry no list field), which the page shows, and
 * two more. The items go to them three at a time in turn, so each list has every priority and
 * aisle, and the first one a third of the items.
 */
const listeBench = [undefined, 'bench-ferramenta', 'bench-farmacia'] as const;

/** The lines of the lists' store for the lists beyond the first. */
export function righeListeBench() {
  return listeBench.flatMap((id, i) =>
    id === undefined ? [] : [{ key: id, store: 'liste', value: { nome: id, creata: i } }],
  );
}

export function vociBench(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    nome: `voce ${String(i).padStart(5, '0')}`,
    quantita: String(1 + (i % 9)),
    priorita: ['Alta', 'Media', 'Bassa'][i % 3],
    note: `nota ${i}`,
    // The list then shows in its aisles, under their headers.
    corsia: corsieBench[i % corsieBench.length],
    lista: listeBench[Math.floor(i / 3) % listeBench.length],
  }));
}

export interface Sintesi {
  n: number;
  mediana: number;
  p95: number;
  min: number;
  max: number;
}

export function sintesi(valori: readonly number[]): Sintesi {
  const o = [...valori].sort((a, b) => a - b);
  const q = (p: number) => o[Math.min(o.length - 1, Math.floor(p * o.length))] ?? Number.NaN;
  return { n: o.length, mediana: q(0.5), p95: q(0.95), min: o[0] ?? NaN, max: o.at(-1) ?? NaN };
}

export const ms = (v: number) => `${v.toFixed(1)} ms`;

export function testoSintesi(s: Sintesi): string {
  return `median ${ms(s.mediana)}, p95 ${ms(s.p95)}, min ${ms(s.min)}, max ${ms(s.max)} (${s.n})`;
}

/** Slows the page's CPU `rate` times (1: full speed), as a stand-in for a phone's. */
export async function rallenta(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Makes every later document of the page note, from its navigation's start, when rows first
 * reach the screen (in `window.righeVisibiliAlle`).
 */
export async function osservaPrimeRighe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { righeVisibiliAlle?: number };
    const osserva = new MutationObserver(() => {
      if (document.querySelector('[data-testid="riga"]') === null) return;
      osserva.disconnect();
      requestAnimationFrame(() => {
        const canale = new MessageChannel();
        canale.port1.onmessage = () => {
          w.righeVisibiliAlle = performance.now();
        };
        canale.port2.postMessage(null);
      });
    });
    osserva.observe(document, { childList: true, subtree: true });
  });
}

/** After a navigation of a page set up by `osservaPrimeRighe`: navigation start to rows. */
export async function primeRighe(page: Page): Promise<number> {
  const t = await page.waitForFunction(
    () => (window as unknown as { righeVisibiliAlle?: number }).righeVisibiliAlle,
    undefined,
    { timeout: 60_000 },
  );
  return Number(await t.jsonValue());
}

export interface Scorrimento {
  /** Per frame that scrolled: from the first scroll event to the frame being done. */
  lavoro: number[];
  /** Between the animation callbacks of successive frames. */
  intervalli: number[];
  /** Per scroll event: the time its listeners took, the list's building of rows included. */
  perEvento: number[];
  righe: number;
}

/**
 * Scrolls the list `passo` pixels a frame for at most `frames` frames from the top. Each scroll
 * is set after the previous frame is done, so its event starts the next frame's work.
 */
export async function scorri(page: Page, passo: number, frames: number): Promise<Scorrimento> {
  return page.getByTestId('lista').evaluate(
    async (el, { passo, frames }) => {
      const fotogramma = () =>
        new Promise<number>((ok) =>
          requestAnimationFrame((t) => {
            const canale = new MessageChannel();
            canale.port1.onmessage = () => ok(t);
            canale.port2.postMessage(null);
          }),
        );
      el.scrollTop = 0;
      await fotogramma();
      await fotogramma();
      const lavoro: number[] = [];
      const intervalli: number[] = [];
      const perEvento: number[] = [];
      let inizioFrame = 0;
      let inizioEvento = 0;
      // Capture on the window runs before the list's own listener; the one on the list, added
      // after the list's, runs after it.
      const primo = () => {
        inizioEvento = performance.now();
        if (inizioFrame === 0) inizioFrame = inizioEvento;
      };
      const ultimo = () => perEvento.push(performance.now() - inizioEvento);
      window.addEventListener('scroll', primo, { capture: true, passive: true });
      el.addEventListener('scroll', ultimo, { passive: true });
      let prima: number | undefined;
      for (let i = 0; i < frames; i++) {
        if (el.scrollTop + el.clientHeight >= el.scrollHeight) break;
        el.scrollTop += passo;
        const t = await fotogramma();
        if (inizioFrame !== 0) lavoro.push(performance.now() - inizioFrame);
        inizioFrame = 0;
        if (prima !== undefined) intervalli.push(t - prima);
        prima = t;
      }
      window.removeEventListener('scroll', primo, { capture: true });
      el.removeEventListener('scroll', ultimo);
      return {
        lavoro,
        intervalli,
        perEvento,
        righe: document.querySelectorAll('[data-testid="riga"]').length,
      };
    },
    { passo, frames },
  );
}

/** The names the lists' menu shows for the benchmark's lists, the first one's in English. */
export const nomiListeBench = ['Shopping', ...listeBench.slice(1)] as const;

/**
 * With the lists' menu open: taps the list named `nome` and times it until the list shows the
 * rows of a new load, and that frame is done.
 */
export async function cambiaLista(page: Page, nome: string): Promise<number> {
  return page.evaluate((nome) => {
    const voce = [...document.querySelectorAll<HTMLElement>('[role="menuitemradio"]')].find(
      (v) => v.textContent?.trim() === nome,
    );
    if (voce === undefined) throw new Error(`The lists' menu has no list "${nome}"`);
    const lista = document.querySelector('[data-testid="lista"]');
    const prima = Number(lista?.getAttribute('data-lettura'));
    return new Promise<number>((risolvi) => {
      const t0 = performance.now();
      const mostrata = () =>
        Number(lista?.getAttribute('data-lettura')) > prima &&
        document.querySelector('[data-testid="riga"]') !== null;
      const osserva = new MutationObserver(() => {
        if (!mostrata()) return;
        osserva.disconnect();
        requestAnimationFrame(() => {
          const canale = new MessageChannel();
          canale.port1.onmessage = () => risolvi(performance.now() - t0);
          canale.port2.postMessage(null);
        });
      });
      osserva.observe(document.body, { childList: true, subtree: true, attributes: true });
      voce.click();
    });
  }, nome);
}

/**
 * On the item screen with the texts typed: presses Save and times it until a row on screen
 * shows `attesa`, and that frame is done.
 */
export async function salvaFinoAllaLista(page: Page, attesa: string): Promise<number> {
  return page.evaluate((attesa) => {
    const salva = document.querySelector<HTMLElement>('button[aria-label="Save"]');
    if (salva === null) throw new Error('The item screen has no Save button to press');
    return new Promise<number>((risolvi) => {
      const t0 = performance.now();
      const mostrata = () =>
        [...document.querySelectorAll('[data-testid="riga"]')].some(
          (r) => r.checkVisibility() && r.textContent?.includes(attesa),
        );
      const osserva = new MutationObserver(() => {
        if (!mostrata()) return;
        osserva.disconnect();
        requestAnimationFrame(() => {
          const canale = new MessageChannel();
          canale.port1.onmessage = () => risolvi(performance.now() - t0);
          canale.port2.postMessage(null);
        });
      });
      osserva.observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        characterData: true,
      });
      salva.click();
    });
  }, attesa);
}

/** The shared list the pulled-change measure's page holds: an account and a household. */
export const casaBench = { id: 'casa-bench', name: 'Casa' };

/** The lines of the sync's state store that make the page's list a shared one, before it runs. */
export function statoCondiviso() {
  return [
    { key: 'account', store: 'sync_state', value: { email: 'bench@example.com' } },
    { key: 'household', store: 'sync_state', value: { ...casaBench, cursor: 0 } },
  ];
}

/**
 * Starts waiting, in the page, for a row on screen that shows `attesa`; `pulledToRow` then gives
 * the time from the arrival of the last pull's answer (its resource timing's end) to the end of
 * the first frame that shows the row.
 */
export async function attendiRigaRemota(page: Page, attesa: string): Promise<void> {
  await page.evaluate((attesa) => {
    performance.clearResourceTimings();
    const w = window as unknown as { rigaRemota?: Promise<number> };
    w.rigaRemota = new Promise<number>((risolvi, rifiuta) => {
      const mostrata = () =>
        [...document.querySelectorAll('[data-testid="riga"]')].some(
          (r) => r.checkVisibility() && r.textContent?.includes(attesa),
        );
      const osserva = new MutationObserver(() => {
        if (!mostrata()) return;
        osserva.disconnect();
        requestAnimationFrame(() => {
          const canale = new MessageChannel();
          canale.port1.onmessage = () => {
            const fine = performance.now();
            const pull = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
              .filter((r) => r.name.includes('/changes?since='))
              .at(-1);
            if (pull === undefined) rifiuta(new Error('The row came without a pull'));
            else risolvi(fine - pull.responseEnd);
          };
          canale.port2.postMessage(null);
        });
      });
      osserva.observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        characterData: true,
      });
    });
  }, attesa);
}

export function pulledToRow(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { rigaRemota: Promise<number> }).rigaRemota);
}

/** Remembered items for the suggestions: names the list of `vociBench` does not hold. */
export function storiaBench(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    key: `prodotto ${String(i).padStart(5, '0')}`,
    store: 'cronologia',
    value: {
      nome: `prodotto ${String(i).padStart(5, '0')}`,
      quantita: String(1 + (i % 5)),
      priorita: ['Alta', 'Media', 'Bassa', ''][i % 4]!,
      volte: 1 + (i % 7),
      ultima: i,
    },
  }));
}

/**
 * From the press of `tasto` in the empty quick-add box to the end of the first frame that shows
 * its suggestions.
 */
export async function suggerimentiDopoTasto(page: Page, tasto: string): Promise<number> {
  const casella = page.getByRole('combobox', { name: 'Quick add', exact: true });
  await casella.fill('');
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  await casella.focus();
  await page.evaluate((tasto) => {
    const w = window as unknown as { misuraSuggerimenti?: Promise<number> };
    w.misuraSuggerimenti = new Promise<number>((risolvi) => {
      let t0 = -1;
      const box = document.querySelector('[role="combobox"]')!;
      box.addEventListener(
        'keydown',
        (e) => {
          if ((e as KeyboardEvent).key === tasto) t0 = performance.now();
        },
        { capture: true, once: true },
      );
      const osserva = new MutationObserver(() => {
        if (t0 < 0 || document.querySelector('[role="option"]') === null) return;
        osserva.disconnect();
        requestAnimationFrame(() => {
          const canale = new MessageChannel();
          canale.port1.onmessage = () => risolvi(performance.now() - t0);
          canale.port2.postMessage(null);
        });
      });
      osserva.observe(document.body, { childList: true, subtree: true });
    });
  }, tasto);
  await page.keyboard.press(tasto);
  return page.evaluate(
    () => (window as unknown as { misuraSuggerimenti: Promise<number> }).misuraSuggerimenti,
  );
}
