/*
 * Plays sequences of taps, browser Back and Forward, and reloads, then checks that the app is on
 * the expected screen and still works. `esegui` performs one step and, except when the step leaves
 * the app, hands over to `fermo`, which waits until the visible screen and the history entry
 * agree. At the end `verificaFunziona` goes in and out of an item by both ways back and finally
 * leaves the app.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  aggiungi,
  apriApp,
  intestazioneDettaglio,
  intestazioneLista,
  lista,
  riga,
} from './tools/app';

/**
 * `indietro` is the browser's Back, while `freccia` is the app's own Back button.
 */
type Passo = 'riga' | 'nuovo' | 'indietro' | 'esci' | 'avanti' | 'ricarica' | 'freccia' | 'salva';
type Schermo = 'lista' | 'dettaglio';

/** Waits until one screen shows and the history entry is the one of that screen. */
async function fermo(page: Page): Promise<Schermo> {
  let schermo: Schermo = 'lista';
  await expect
    .poll(async () => {
      const dettaglio = await intestazioneDettaglio(page).isVisible();
      const elenco = await intestazioneLista(page).isVisible();
      // Both headings or neither means the change of screen is still under way, so the poll tries
      // again.
      if (dettaglio === elenco) return false;
      schermo = dettaglio ? 'dettaglio' : 'lista';
      const profondita = await page.evaluate(
        () => (history.state as { zuvantaPagine?: number } | null)?.zuvantaPagine,
      );
      // The list must sit on depth 0 and the item screen on depth 1. An entry without the app's
      // state gives undefined, which matches neither, and the wait goes on.
      return profondita === (dettaglio ? 1 : 0);
    })
    .toBe(true);
  return schermo;
}

async function esegui(page: Page, passo: Passo): Promise<void> {
  switch (passo) {
    case 'riga':
      await riga(page, 'pane').click();
      break;
    case 'nuovo':
      await page.getByRole('button', { name: 'Add item' }).click();
      break;
    case 'indietro':
      await page.goBack();
      break;
    case 'esci':
      // Back from the list leaves the app; the next step comes back to it
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
      // Returns without `fermo`, which would time out on a blank page that has neither screen.
      return;
    case 'avanti':
      // With no entry ahead, `goForward` does nothing, so a sequence may ask for it at the end of
      // the history.
      await page.goForward();
      break;
    case 'ricarica':
      await page.reload();
      await expect(lista(page)).not.toHaveAttribute('data-lettura', '0');
      break;
    case 'freccia':
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      break;
    case 'salva':
      await page.getByRole('button', { name: 'Save' }).click();
      break;
  }
  // Without this wait the next step could act on a screen that is on its way out.
  await fermo(page);
}

/** The screen works: save and back work on the item screen, the list opens items, Back leaves. */
async function verificaFunziona(page: Page, schermo: Schermo): Promise<void> {
  if (schermo === 'dettaglio') {
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(intestazioneLista(page)).toBeVisible();
    // Count 0 asks for the item screen to be gone from the document, not merely hidden.
    await expect(intestazioneDettaglio(page)).toHaveCount(0);
    await fermo(page);
  }
  // `first` keeps the click valid if a sequence has left more than one matching row.
  await riga(page, 'pane').first().click();
  await expect(intestazioneDettaglio(page)).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(intestazioneLista(page)).toBeVisible();
  await fermo(page);
  await riga(page, 'pane').first().click();
  await expect(intestazioneDettaglio(page)).toBeVisible();
  await page.goBack();
  await expect(intestazioneLista(page)).toBeVisible();
  await expect(intestazioneDettaglio(page)).toHaveCount(0);
  await fermo(page);
  // the list is the app's first page: one Back leaves the app, none does nothing
  await page.goBack();
  // A surplus history entry would show up here, as Back would then stay within the app.
  await expect(page).toHaveURL('about:blank');
}

/**
 * Each pair gives the steps and the screen they must end on. In `riga, ricarica` the reload on the
 * item screen comes back to the list, so a further `riga` can open the item again, as the next
 * pair checks.
 */
const sequenze: [Passo[], Schermo][] = [
  [['riga', 'indietro', 'avanti', 'riga', 'salva'], 'lista'],
  [['riga', 'indietro', 'avanti', 'riga'], 'dettaglio'],
  [['riga', 'indietro', 'avanti', 'riga', 'freccia', 'avanti'], 'lista'],
  [['riga', 'ricarica'], 'lista'],
  [['riga', 'ricarica', 'riga'], 'dettaglio'],
  [['riga', 'ricarica', 'avanti', 'riga', 'freccia'], 'lista'],
  [['riga', 'ricarica', 'riga', 'indietro'], 'lista'],
  [['nuovo', 'ricarica', 'avanti'], 'lista'],
  [['riga', 'freccia', 'avanti', 'avanti'], 'lista'],
  [['riga', 'indietro', 'ricarica', 'avanti'], 'lista'],
  [['nuovo', 'salva', 'riga', 'indietro', 'avanti', 'nuovo', 'salva'], 'lista'],
  [['riga', 'salva', 'avanti', 'ricarica', 'riga'], 'dettaglio'],
  [['riga', 'indietro', 'esci', 'avanti', 'avanti'], 'lista'],
  [['esci', 'avanti', 'riga', 'ricarica', 'esci', 'avanti'], 'lista'],
  [['riga', 'freccia', 'esci', 'avanti', 'riga'], 'dettaglio'],
];

test.describe('browser history and the app navigator', () => {
  for (const [passi, atteso] of sequenze) {
    test(`${passi.join(', ')} leaves a working ${atteso === 'lista' ? 'list' : 'item screen'}`, async ({
      page,
    }) => {
      await apriApp(page);
      await aggiungi(page, { nome: 'pane' });
      // One at a time, since each step starts from the screen the previous one settled on.
      for (const passo of passi) await esegui(page, passo);
      expect(await fermo(page)).toBe(atteso);
      await verificaFunziona(page, atteso);
    });
  }
});
