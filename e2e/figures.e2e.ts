/**
 * Speed figures of the app in Chromium, printed and not asserted (times depend on the machine).
 * For quiet numbers run this file alone: npx playwright test e2e/figures.e2e.ts --workers=1
 */
import { expect, type Page, test } from '@playwright/test';
import { apriApp, casella, intestazioneDettaglio, lista, riga, righe, seminaDb } from './tools/app';

test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 390, height: 844 } });

const voci = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    nome: `voce ${String(i).padStart(5, '0')}`,
    quantita: String(1 + (i % 9)),
    priorita: ['Alta', 'Media', 'Bassa'][i % 3],
    note: `nota ${i}`,
  }));

function sintesi(valori: number[]): string {
  const ordinati = [...valori].sort((a, b) => a - b);
  const mediana = ordinati[Math.floor(ordinati.length / 2)]!;
  const f = (v: number) => v.toFixed(1);
  return `median ${f(mediana)} ms, min ${f(ordinati[0]!)}, max ${f(ordinati.at(-1)!)} (${valori.length} runs)`;
}

/** Records, from the navigation's start, when rows first reach the screen. */
async function osservaPrimeRighe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { righeVisibiliAlle?: number };
    const osserva = new MutationObserver(() => {
      if (document.querySelector('[data-testid="riga"]') === null) return;
      osserva.disconnect();
      // The frame that holds the rows: its animation callback runs just before it is painted,
      // and a message posted from there arrives once the frame is done.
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

test('1,000 items: navigation start to rows on screen', async ({ page }) => {
  await seminaDb(page, voci(1000));
  await osservaPrimeRighe(page);
  const tempi: number[] = [];
  for (let i = 0; i < 8; i++) {
    if (i === 0) await apriApp(page);
    else await page.reload();
    await expect(righe(page).first()).toBeVisible();
    const t = await page.waitForFunction(
      () => (window as unknown as { righeVisibiliAlle?: number }).righeVisibiliAlle,
    );
    tempi.push(Number(await t.jsonValue()));
  }
  console.log(
    `[figure] first load, 1,000 items, navigation start to rows: ${tempi[0]!.toFixed(1)} ms`,
  );
  console.log(
    `[figure] reloads, 1,000 items, navigation start to rows: ${sintesi(tempi.slice(1))}`,
  );
});

test('1,000 items: a press of save to the updated list on screen', async ({ page }) => {
  await seminaDb(page, voci(1000));
  await apriApp(page);
  const tempi: number[] = [];
  for (let i = 0; i < 10; i++) {
    await riga(page, 'voce 00000').click();
    await expect(intestazioneDettaglio(page)).toBeVisible();
    const nota = `salvata ${i}`;
    await casella(page, 'Note').fill(nota);
    const ms = await page.evaluate((attesa) => {
      const salva = document.querySelector<HTMLElement>('button[aria-label="Save"]');
      if (salva === null) throw new Error('no save button');
      return new Promise<number>((risolvi) => {
        const t0 = performance.now();
        const mostrata = () => {
          const righe = [...document.querySelectorAll('[data-testid="riga"]')];
          return righe.some((r) => r.checkVisibility() && r.textContent?.includes(attesa));
        };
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
    }, nota);
    tempi.push(ms);
    await expect(lista(page)).toBeVisible();
  }
  console.log(`[figure] 1,000 items, save pressed to updated list painted: ${sintesi(tempi)}`);
});

test('10,000 items: frame times while scrolling the list', async ({ page }) => {
  await seminaDb(page, voci(10_000));
  await apriApp(page);
  await expect(righe(page).first()).toBeVisible();
  expect(await righe(page).count()).toBeLessThan(40);
  for (const passo of [60, 400, 4000]) {
    const r = await lista(page).evaluate(async (el, passo) => {
      el.scrollTop = 0;
      await new Promise((ok) => requestAnimationFrame(ok));
      // Per frame: from the scroll event, which starts the frame's work (new rows), to the end of
      // the frame's rendering; and the interval between frames.
      const lavori: number[] = [];
      const intervalli: number[] = [];
      let inizio = 0;
      const suScroll = () => {
        if (inizio === 0) inizio = performance.now();
      };
      el.addEventListener('scroll', suScroll);
      let ultimo = performance.now();
      for (let i = 0; i < 240 && el.scrollTop + el.clientHeight < el.scrollHeight; i++) {
        el.scrollTop += passo;
        await new Promise<void>((ok) =>
          requestAnimationFrame((t) => {
            intervalli.push(t - ultimo);
            ultimo = t;
            const canale = new MessageChannel();
            canale.port1.onmessage = () => {
              if (inizio !== 0) lavori.push(performance.now() - inizio);
              inizio = 0;
              ok();
            };
            canale.port2.postMessage(null);
          }),
        );
      }
      el.removeEventListener('scroll', suScroll);
      const max = (v: number[]) => Math.max(...v);
      const oltre = (v: number[], s: number) => v.filter((x) => x > s).length;
      return {
        frames: lavori.length,
        maxWork: max(lavori),
        workOver16: oltre(lavori, 16),
        maxInterval: max(intervalli.slice(1)),
        intervalsOver20: oltre(intervalli.slice(1), 20),
        rows: document.querySelectorAll('[data-testid="riga"]').length,
      };
    }, passo);
    console.log(
      `[figure] 10,000 items, scroll ${passo} px a frame: ${r.frames} frames, longest frame work ${r.maxWork.toFixed(1)} ms, ${r.workOver16} over 16 ms; longest frame interval ${r.maxInterval.toFixed(1)} ms, ${r.intervalsOver20} over 20 ms; ${r.rows} rows built`,
    );
  }
});
