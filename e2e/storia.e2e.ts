/*
 * Checks that the screen, the history entry and the address stay in step through clicks, browser
 * Back and Forward, and reloads. esegui performs one step and, unless it leaves the app, waits in
 * fermo until screen and history state agree. After the last step, verificaFunziona uses the
 * screen reached and then leaves the app, which relies on about:blank being the entry before it.
 * The other tests open addresses directly: an item's, online and offline, a missing item's, and
 * one that is no screen.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  aggiungi,
  apriApp,
  casella,
  intestazioneDettaglio,
  intestazioneLista,
  lista,
  riga,
  titoli,
} from './tools/app';

/**
 * "indietro" is the browser's Back and "freccia" the app's own Back button. "esci" is the
 * browser's Back too, pressed on the list, where it must lead out of the app.
 */
type Passo = 'riga' | 'nuovo' | 'indietro' | 'esci' | 'avanti' | 'ricarica' | 'freccia' | 'salva';
type Schermo = 'lista' | 'dettaglio';

/** Waits until one screen shows and the history entry is the one of that screen. */
async function fermo(page: Page): Promise<Schermo> {
  // Set inside the poll, so its value counts only once the poll has passed.
  let schermo: Schermo = 'lista';
  await expect
    .poll(async () => {
      const dettaglio = await intestazioneDettaglio(page).isVisible();
      const elenco = await intestazioneLista(page).isVisible();
      // Both headings or neither means that the change of screen is under way, so the poll tries
      // again.
      if (dettaglio === elenco) return false;
      schermo = dettaglio ? 'dettaglio' : 'lista';
      // The entry's state must hold 1 on the item screen and 0 on the list. An entry without state
      // gives undefined, which equals neither, so the wait goes on until the app has written it.
      const profondita = await page.evaluate(
        () => (history.state as { zuvantaPagine?: number } | null)?.zuvantaPagine,
      );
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
      // Returns before fermo, which would time out on about:blank, where neither heading exists.
      return;
    case 'avanti':
      await page.goForward();
      break;
    case 'ricarica':
      await page.reload();
      // reload() resolves at the page's load event, when the app may still be starting, so the
      // step also waits for this attribute to leave "0".
      await expect(lista(page)).not.toHaveAttribute('data-lettura', '0');
      break;
    case 'freccia':
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      break;
    case 'salva':
      await page.getByRole('button', { name: 'Save' }).click();
      // The save is written before the screen goes: until then the item screen still stands.
      await expect(intestazioneDettaglio(page)).toHaveCount(0);
      break;
  }
  // A Back or Forward sent during a change of screen would make the outcome depend on timing, so
  // each step ends settled.
  await fermo(page);
}

/** The screen works: save and back work on the item screen, the list opens items, Back leaves. */
async function verificaFunziona(page: Page, schermo: Schermo): Promise<void> {
  // Saving leads to the list, so what follows starts from there whichever screen the sequence
  // ended on.
  if (schermo === 'dettaglio') {
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(intestazioneLista(page)).toBeVisible();
    await expect(intestazioneDettaglio(page)).toHaveCount(0);
    await fermo(page);
  }
  await riga(page, 'pane').first().click();
  await expect(intestazioneDettaglio(page)).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(intestazioneLista(page)).toBeVisible();
  await fermo(page);
  // Opened a second time to leave by the browser's Back, where the first visit left by the app's
  // button.
  await riga(page, 'pane').first().click();
  await expect(intestazioneDettaglio(page)).toBeVisible();
  await page.goBack();
  await expect(intestazioneLista(page)).toBeVisible();
  await expect(intestazioneDettaglio(page)).toHaveCount(0);
  await fermo(page);
  // the list is the app's first page: one Back leaves the app, none does nothing
  await page.goBack();
  // A surplus entry left behind by the sequence would show here, as an address still inside the
  // app.
  await expect(page).toHaveURL('about:blank');
}

/**
 * Each row holds the steps and the screen they must end on. In "riga, freccia, avanti, avanti" the
 * arrow returns to the list, the first Forward opens the item again, and the second has no entry
 * ahead and changes nothing, so the item screen stays. After "esci" the first "avanti" only comes
 * back to the list; it takes another to reach the item.
 */
const sequenze: [Passo[], Schermo][] = [
  // Forward returns to the item screen, whose address makes it again; a step that opened a row
  // right after it had nothing to open, and is gone from these rows
  [['riga', 'indietro', 'avanti', 'salva'], 'lista'],
  [['riga', 'indietro', 'avanti'], 'dettaglio'],
  [['riga', 'indietro', 'avanti', 'freccia', 'avanti'], 'dettaglio'],
  // a reload stays on the item screen
  [['riga', 'ricarica'], 'dettaglio'],
  [['riga', 'ricarica', 'freccia', 'riga'], 'dettaglio'],
  [['riga', 'ricarica', 'avanti', 'freccia'], 'lista'],
  [['riga', 'ricarica', 'indietro'], 'lista'],
  [['nuovo', 'ricarica', 'avanti'], 'dettaglio'],
  [['riga', 'freccia', 'avanti', 'avanti'], 'dettaglio'],
  [['riga', 'indietro', 'ricarica', 'avanti'], 'dettaglio'],
  [['nuovo', 'salva', 'riga', 'indietro', 'avanti', 'salva'], 'lista'],
  [['riga', 'salva', 'avanti', 'ricarica'], 'dettaglio'],
  [['riga', 'indietro', 'esci', 'avanti', 'avanti'], 'dettaglio'],
  [['esci', 'avanti', 'riga', 'ricarica', 'indietro', 'esci', 'avanti'], 'lista'],
  [['riga', 'freccia', 'esci', 'avanti', 'riga'], 'dettaglio'],
];

test.describe('browser history and the app navigator', () => {
  // One test per row, so that every sequence starts with a fresh page and history. The item "pane"
  // is added first because the "riga" step and verificaFunziona click it.
  for (const [passi, atteso] of sequenze) {
    test(`${passi.join(', ')} leaves a working ${atteso === 'lista' ? 'list' : 'item screen'}`, async ({
      page,
    }) => {
      await apriApp(page);
      await aggiungi(page, { nome: 'pane' });
      for (const passo of passi) await esegui(page, passo);
      expect(await fermo(page)).toBe(atteso);
      await verificaFunziona(page, atteso);
    });
  }
});

test.describe('one address per screen', () => {
  test('each screen has its own address under the app, and a link to it opens it', async ({
    page,
  }) => {
    await apriApp(page);
    await aggiungi(page, { nome: 'pane' });
    // The row's data-id is the same id that the item's address ends with.
    const id = await riga(page, 'pane').getAttribute('data-id');
    await riga(page, 'pane').click();
    await expect(intestazioneDettaglio(page)).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/item/${id}$`));
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page).toHaveURL(/\/$/);
    await page.getByRole('button', { name: 'Add item' }).click();
    await expect(page).toHaveURL(/\/new$/);
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // a link to the item, followed: the item screen, the list under it
    await page.goto(`./item/${id}`);
    await expect(intestazioneDettaglio(page)).toBeVisible();
    await expect(casella(page, 'Nome')).toHaveValue('pane');
    await page.goBack();
    await expect(intestazioneLista(page)).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    await expect(titoli(page)).toHaveText(['pane']);
    await page.goto('./settings');
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    // no screen takes the offline cache's worker for another build's
    await expect(page.getByText('A new version of Zuvanta is available')).toHaveCount(0);
  });

  test("offline, the cache serves the app at an item's address, and a reload stays on it", async ({
    page,
    context,
  }) => {
    await apriApp(page);
    await aggiungi(page, { nome: 'pane' });
    const id = await riga(page, 'pane').getAttribute('data-id');
    // Waits for an active service worker before the network is cut; without one, nothing could
    // answer the offline load.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.goto(`./item/${id}`);
    await expect(casella(page, 'Nome')).toHaveValue('pane');
    // Loads the address a second time with the network still off.
    await page.reload();
    await expect(casella(page, 'Nome')).toHaveValue('pane');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(titoli(page)).toHaveText(['pane']);
    await context.setOffline(false);
  });

  test('an address with no item says so and leads back to the list', async ({ page }) => {
    await apriApp(page);
    // A well-formed address whose number belongs to no item: the app reports it and stays there
    // until the button is pressed.
    await page.goto('./item/999');
    await expect(page.getByRole('alert')).toContainText('There is no item 999');
    await page.getByRole('button', { name: 'Back to the list' }).click();
    await expect(intestazioneLista(page)).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });

  test('an address that is no screen shows the list under its own address', async ({ page }) => {
    // "pane" is not a number, so this counts as no screen at all, unlike item 999: the list shows
    // without an alert being expected, and the address becomes the list's own.
    await page.goto('./item/pane');
    await expect(intestazioneLista(page)).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    await expect(lista(page)).not.toHaveAttribute('data-lettura', '0');
  });
});
