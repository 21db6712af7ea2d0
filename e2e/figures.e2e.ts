/**
 * Speed figures of the app in Chromium, printed and not asserted (times depend on the machine).
 * The benchmark with targets, at full speed and with the CPU slowed, is `npm run bench:app`;
 * this file runs the same measures once, quickly: npx playwright test e2e/figures.e2e.ts
 */
import { expect, test } from '@playwright/test';
import {
  ms,
  osservaPrimeRighe,
  primeRighe,
  salvaFinoAllaLista,
  scorri,
  sintesi,
  testoSintesi,
  vociBench,
} from '../bench/app_measures';
import { apriApp, casella, intestazioneDettaglio, lista, riga, righe, seminaDb } from './tools/app';

// Runs the tests one after another in a single worker, so that they do not compete for the
// processor and spoil each other's times.
test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 390, height: 844 } });

test('1,000 items: navigation start to rows on screen', async ({ page }) => {
  await seminaDb(page, vociBench(1000));
  // The watcher has to be installed before the app opens, or the first rows could appear unseen.
  await osservaPrimeRighe(page);
  await apriApp(page);
  // The first load is kept out of `tempi` and printed apart, since the reloads can profit from
  // what the browser has cached.
  const primo = await primeRighe(page);
  const tempi: number[] = [];
  for (let i = 0; i < 7; i++) {
    await page.reload();
    tempi.push(await primeRighe(page));
  }
  console.log(`[figure] first load, 1,000 items, navigation start to rows: ${ms(primo)}`);
  console.log(
    `[figure] reloads, 1,000 items, navigation start to rows: ${testoSintesi(sintesi(tempi))}`,
  );
});

test('1,000 items: a press of save to the updated list on screen', async ({ page }) => {
  await seminaDb(page, vociBench(1000));
  await apriApp(page);
  const tempi: number[] = [];
  for (let i = 0; i < 10; i++) {
    await riga(page, 'voce 00000').click();
    await expect(intestazioneDettaglio(page)).toBeVisible();
    // A different note in each round, "salvata 0", then "salvata 1", lets the measure tell the
    // updated row from the one left by the round before.
    const nota = `salvata ${i}`;
    await casella(page, 'Note').fill(nota);
    tempi.push(await salvaFinoAllaLista(page, nota));
    await expect(lista(page)).toBeVisible();
  }
  console.log(
    `[figure] 1,000 items, save pressed to updated list painted: ${testoSintesi(sintesi(tempi))}`,
  );
});

test('10,000 items: frame times while scrolling the list', async ({ page }) => {
  await seminaDb(page, vociBench(10_000));
  await apriApp(page);
  await expect(righe(page).first()).toBeVisible();
  // The times are only printed, but this is asserted: of 10,000 items fewer than 40 may have a row
  // built, before and during scrolling.
  expect(await righe(page).count()).toBeLessThan(40);
  // The steps grow tenfold, from small moves to jumps that replace the visible rows completely.
  for (const passo of [40, 400, 4000]) {
    const r = await scorri(page, passo, 240);
    expect(r.righe).toBeLessThan(40);
    console.log(
      `[figure] 10,000 items, scroll ${passo} px a frame: frame work ${testoSintesi(sintesi(r.lavoro))}; frame interval ${testoSintesi(sintesi(r.intervalli))}; scroll listeners ${testoSintesi(sintesi(r.perEvento))}; ${r.righe} rows built`,
    );
  }
});
