/*
 * Checks that one window at a time has the list, and that stored items outlive each handover. The
 * windows are pages of one browser context, which share the origin's storage and locks. A window
 * without the list shows the avviso dialog; it gets the list when usaQuiIn presses the button
 * there, or when the holder is closed or reloaded. The order of opening matters, since the page
 * opened first is the one that holds the list.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  aggiungi,
  apriApp,
  casella,
  compila,
  intestazioneDettaglio,
  intestazioneLista,
  riga,
  titoli,
} from './tools/app';

/**
 * This locator and the next go by English wording, so they find nothing when the app runs in
 * another language.
 */
const avviso = (page: Page) =>
  page.getByRole('alertdialog', { name: 'Zuvanta is open in another window' });
const usaQui = (page: Page) => page.getByRole('button', { name: 'Use here' });

/** The user turns to the window (a hidden page runs no animation frames) and presses "Use here". */
async function usaQuiIn(page: Page): Promise<void> {
  await page.bringToFront();
  await usaQui(page).click();
}

test.describe('two windows of the app', () => {
  test('the second window says so at once, and "Use here" moves the list back and forth', async ({
    context,
  }) => {
    const prima = await context.newPage();
    await apriApp(prima);
    await aggiungi(prima, { nome: 'dalla prima' });

    const seconda = await context.newPage();
    await seconda.goto('./');
    // the notice, in place of the list
    await expect(avviso(seconda)).toBeVisible();
    await expect(intestazioneLista(seconda)).toBeHidden();
    await expect(usaQui(seconda)).toBeFocused();

    await usaQuiIn(seconda);
    // Nothing was done in prima: it gives the list up and raises the notice by itself when seconda
    // asks.
    await expect(avviso(prima)).toBeVisible();
    await expect(intestazioneLista(prima)).toBeHidden();
    await expect(avviso(seconda)).toBeHidden();
    await expect(titoli(seconda)).toHaveText(['dalla prima']);
    await aggiungi(seconda, { nome: 'dalla seconda' });

    await usaQuiIn(prima);
    await expect(avviso(seconda)).toBeVisible();
    await expect(avviso(prima)).toBeHidden();
    // the first window reads what the second one stored
    await expect(titoli(prima)).toHaveText(['dalla prima', 'dalla seconda']);
    await aggiungi(prima, { nome: 'di nuovo la prima' });

    // both windows' changes are in the file: a new page after both are gone reads them all
    await prima.close();
    // seconda gets the list without a press of "Use here". Its titles include the item that prima
    // added after taking the list back, so they were read again.
    await expect(avviso(seconda)).toBeHidden();
    await expect(titoli(seconda)).toHaveText(['dalla prima', 'dalla seconda', 'di nuovo la prima']);
  });

  test('a window that gave the list away keeps what was typed, and saves it once back', async ({
    context,
  }) => {
    const prima = await context.newPage();
    await apriApp(prima);
    await aggiungi(prima, { nome: 'pane' });
    await riga(prima, 'pane').click();
    // Typed but not yet saved: Save is pressed only after the list has gone to seconda and come
    // back.
    await compila(prima, { note: 'integrale' });

    const seconda = await context.newPage();
    await seconda.goto('./');
    await usaQuiIn(seconda);
    await expect(titoli(seconda)).toHaveText(['pane']);
    await expect(avviso(prima)).toBeVisible();

    await usaQuiIn(prima);
    await expect(avviso(seconda)).toBeVisible();
    await expect(intestazioneDettaglio(prima)).toBeVisible();
    await expect(casella(prima, 'Note')).toHaveValue('integrale');
    await prima.getByRole('button', { name: 'Save' }).click();
    await expect(intestazioneLista(prima)).toBeVisible();
    // Opening the row again shows the stored note, not text left over in the form.
    await riga(prima, 'pane').click();
    await expect(casella(prima, 'Note')).toHaveValue('integrale');
  });

  test('closing the window that holds the list hands it to the waiting one', async ({
    context,
  }) => {
    const prima = await context.newPage();
    await apriApp(prima);
    await aggiungi(prima, { nome: 'dalla prima' });
    const seconda = await context.newPage();
    await seconda.goto('./');
    // The notice has to show before prima closes; otherwise seconda might find the list free on
    // opening, and no handover would be tested.
    await expect(avviso(seconda)).toBeVisible();
    await prima.close();
    await expect(avviso(seconda)).toBeHidden();
    await expect(titoli(seconda)).toHaveText(['dalla prima']);
    // Adding an item shows that the list can also be changed after the handover, not just read.
    await aggiungi(seconda, { nome: 'dalla seconda' });
  });

  test('a window that does not answer: the notice says what to do', async ({ context }) => {
    // a page of the origin that holds the list and knows nothing of "Use here", as an older
    // version of the app would
    const vecchia = await context.newPage();
    // An image from the app's own origin: it shares the origin's locks but runs none of the app's
    // code.
    await vecchia.goto('./lib/assets/sfondo.jpg');
    await vecchia.evaluate(
      () =>
        new Promise<void>((preso) => {
          // The lock lasts as long as the promise its callback returns, and this one never
          // settles, so it is held until the page goes. preso() ends the evaluate once the lock is
          // granted, so the app opens with it already taken. The request itself is not awaited, as
          // that would hang.
          void navigator.locks.request('korvel:/Articoli.db', () => {
            preso();
            return new Promise<void>(() => {});
          });
        }),
    );
    const page = await context.newPage();
    await page.goto('./');
    await expect(avviso(page)).toBeVisible();
    await usaQuiIn(page);
    await expect(page.getByRole('status')).toHaveText(
      'Waiting for the other window to let go of the list…',
    );
    // The same status element changes its text when no answer comes; the assertion retries until
    // then.
    await expect(page.getByRole('status')).toHaveText(
      'The other window does not answer: close it or reload it, and the list comes here.',
    );
    // Closing the page releases its lock, and the list arrives without a second press.
    await vecchia.close();
    await expect(avviso(page)).toBeHidden();
    await aggiungi(page, { nome: 'pane' });
  });

  test('reloading the window that holds the list: the waiting one gets it, the reloaded one says so', async ({
    context,
  }) => {
    const prima = await context.newPage();
    await apriApp(prima);
    await aggiungi(prima, { nome: 'pane' });
    const seconda = await context.newPage();
    await seconda.goto('./');
    await expect(avviso(seconda)).toBeVisible();
    // The reload lets go of the lock, and seconda is already waiting for it, so the reloaded page
    // comes second and shows the notice.
    await prima.reload();
    await expect(titoli(seconda)).toHaveText(['pane']);
    await expect(avviso(prima)).toBeVisible();
    await usaQuiIn(prima);
    await expect(titoli(prima)).toHaveText(['pane']);
    await expect(avviso(seconda)).toBeVisible();
  });
});
