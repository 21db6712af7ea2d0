/*
 * Drives the list in a phone-sized touch browser: ticking, deleting with Undo, choosing a
 * priority, and the message of an empty list. Tests that need items seed them with seminaDb before
 * opening the app, act by tap or swipe, then compare the row titles with the expected order. Since
 * the screen can change before the file does, they poll the stored records or reload the page to
 * learn what was kept. Where storage must fail, guastoFile is installed before the page opens and
 * the fault is switched on at the moment it is wanted.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  aggiungi,
  apriApp,
  casella,
  intestazioneDettaglio,
  intestazioneLista,
  opzioniCorsie,
  riga,
  righe,
  salvati,
  seminaDb,
  swipeTouch,
  titoli,
} from './tools/app';
import { guastoFile, impostaGuasto } from './tools/guasti';

// Holds for the whole file. Playwright's tap() throws in a context without hasTouch, so the tests
// depend on it.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * A box is named "Done: " plus the item's name, or plain "Done" when the name is empty. Without
 * exact, names match by substring: "Done" would fit the box of every row, and "Done: Pane" that of
 * a longer name beginning the same way.
 */
const spunta = (page: Page, nome: string) =>
  page.getByRole('checkbox', { name: nome === '' ? 'Done' : `Done: ${nome}`, exact: true });
/**
 * The anchored pattern leaves out other status regions; annulla then looks for its button inside
 * this message only.
 */
const offerta = (page: Page) => page.getByRole('status').filter({ hasText: /^Deleted / });
const annulla = (page: Page) => offerta(page).getByRole('button', { name: 'Undo' });
/** A swipe that ends at rest, so that the tap after it is a tap. */
const scorri = (page: Page, nome: string, quota: number) =>
  swipeTouch(page, riga(page, nome), quota, true);
const vuota = (page: Page) => page.getByText('Nothing on the list. Tap + to add an item.');

/** How the row's title is drawn: struck through and upright when done, italic when to do. */
const aspetto = (page: Page, nome: string) =>
  riga(page, nome)
    .locator('[data-parte="titolo"]')
    .evaluate(
      (el) => `${getComputedStyle(el).textDecorationLine} ${getComputedStyle(el).fontStyle}`,
    );
/**
 * These are the two computed values that aspetto joins with a space, line first and font style
 * second, so they must be compared whole.
 */
const fatto = 'line-through normal';
const daFare = 'none italic';

/** A tick shows at once and is written after: waits until the file holds it. */
async function attendiSpunta(page: Page, nome: string, check: string): Promise<void> {
  // A missing file or a missing item gives undefined, which simply makes poll try again. The flag
  // is compared as text: 'true' and not true.
  await expect
    .poll(async () => (await salvati(page))?.find((v) => v.nome === nome)?.check)
    .toBe(check);
}

/**
 * Reloading drops what the page's scripts held in memory, so what shows afterwards has been read
 * back.
 */
async function ricarica(page: Page): Promise<void> {
  await page.reload();
  await apriApp(page);
}

/**
 * Returns only when the menu is gone, so that the next tap or role query meets the list and not a
 * menu still closing.
 */
async function scegliMenu(page: Page, voce: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).tap();
  await page.getByRole('menuitem', { name: voce }).tap();
  await expect(page.getByRole('menu')).toBeHidden();
}

const spesa = [
  { nome: 'Pane', priorita: 'Alta' },
  { nome: 'Latte', priorita: 'Media' },
  { nome: 'Uova', priorita: 'Bassa' },
  { nome: 'Sale', priorita: 'Media' },
];
/**
 * The order on screen goes by priority, not by seeding: Sale is seeded last but comes before Uova,
 * because Media ranks above Bassa.
 */
const ordine = ['Pane', 'Latte', 'Sale', 'Uova'];

test.describe('ticking items off', () => {
  test('a tick shows at once, keeps the row in place, opens nothing and survives a reload', async ({
    page,
  }) => {
    await seminaDb(page, spesa);
    await apriApp(page);
    await spunta(page, 'Latte').tap();
    await expect(spunta(page, 'Latte')).toBeChecked();
    expect(await aspetto(page, 'Latte')).toBe(fatto);
    await expect(titoli(page)).toHaveText(ordine);
    await expect(intestazioneLista(page)).toBeVisible();
    // A tap on the row itself opens the item screen, so this shows that the tap on the box did not
    // reach the row.
    await expect(intestazioneDettaglio(page)).toHaveCount(0);

    // The reload has to wait for the write. Straight after the tap, the file may still hold the
    // old flag.
    await attendiSpunta(page, 'Latte', 'true');
    await ricarica(page);
    await expect(spunta(page, 'Latte')).toBeChecked();
    // Pane is checked too, so that a tick stored on the wrong row or on all rows would be noticed.
    await expect(spunta(page, 'Pane')).not.toBeChecked();
    expect(await aspetto(page, 'Latte')).toBe(fatto);

    // untick
    await spunta(page, 'Latte').tap();
    await expect(spunta(page, 'Latte')).not.toBeChecked();
    expect(await aspetto(page, 'Latte')).toBe(daFare);
    // Unticking stores the text 'false'; it does not remove the flag.
    await attendiSpunta(page, 'Latte', 'false');
    await ricarica(page);
    await expect(spunta(page, 'Latte')).not.toBeChecked();
    await expect(titoli(page)).toHaveText(ordine);
  });

  test('the box sits in the row’s left margin and is named after the item', async ({ page }) => {
    // One row has no name, so its box is plain "Done"; the other has a flag that is present but
    // empty.
    await seminaDb(page, [{ nome: '' }, { nome: 'Caffè', check: '' }]);
    await apriApp(page);
    // only a tick's own flag is done: an empty one is not
    await expect(spunta(page, 'Caffè')).not.toBeChecked();
    // the finger's target is the box's label: the row's height, most of the margin
    const bersaglio = await spunta(page, '').locator('xpath=..').boundingBox();
    const bottone = await righe(page).first().boundingBox();
    // With the right edge at 45 or less and a width of 40 or more, the target starts at most 5
    // pixels from the left. The row's own button starts at exactly 45, so the two never overlap.
    expect(bersaglio!.x + bersaglio!.width).toBeLessThanOrEqual(45);
    expect(bersaglio!.width).toBeGreaterThanOrEqual(40);
    expect(bersaglio!.height).toBe(bottone!.height);
    expect(bottone!.x).toBe(45);
    // a tick on a row whose flag was empty makes it done
    await spunta(page, 'Caffè').tap();
    await attendiSpunta(page, 'Caffè', 'true');
    await ricarica(page);
    await expect(spunta(page, 'Caffè')).toBeChecked();
  });

  test('a tick that cannot be saved goes back and says so', async ({ page }) => {
    await seminaDb(page, spesa);
    await guastoFile(page);
    await apriApp(page);
    // Set only after the app has opened: the list is read normally and the tick is what fails.
    await impostaGuasto(page, 'ENOSPC');
    await spunta(page, 'Pane').tap();
    await expect(page.getByRole('alert')).toContainText('Storage is full: the tick was not saved');
    // The tick showed before it was written, so a failed write has to take it back, in the box and
    // in the title's style.
    await expect(spunta(page, 'Pane')).not.toBeChecked();
    expect(await aspetto(page, 'Pane')).toBe('none italic');
    // Cleared before the reload, which would otherwise fail to read the list. An unticked box then
    // shows that nothing reached the file.
    await impostaGuasto(page, null);
    await ricarica(page);
    await expect(spunta(page, 'Pane')).not.toBeChecked();
  });
});

test.describe('undoing a delete', () => {
  test('a swiped row comes back in its place with Undo, and stays after a reload', async ({
    page,
  }) => {
    await seminaDb(page, spesa);
    await apriApp(page);
    await scorri(page, 'Uova', 0.7);
    await expect(titoli(page)).toHaveText(['Pane', 'Latte', 'Sale']);
    // Only the start is matched, because the message's text includes that of its Undo button.
    await expect(offerta(page)).toHaveText(/^Deleted Uova/);
    await annulla(page).tap();
    await expect(titoli(page)).toHaveText(ordine);
    // at rest, not where the swipe took it
    await expect(riga(page, 'Uova')).toBeInViewport({ ratio: 1 });
    await expect(offerta(page)).toBeHidden();
    await ricarica(page);
    await expect(titoli(page)).toHaveText(ordine);
  });

  test('three deletes are undone one at a time, newest first', async ({ page }) => {
    await seminaDb(page, spesa);
    await apriApp(page);
    for (const nome of ['Pane', 'Latte', 'Sale']) {
      // The share is negative here and positive in the other tests: a swipe either way deletes the
      // row.
      await scorri(page, nome, -0.7);
      // Waiting for this item's name makes sure its delete has registered before the next row is
      // swiped.
      await expect(offerta(page)).toHaveText(new RegExp(`^Deleted ${nome}`));
    }
    await expect(titoli(page)).toHaveText(['Uova']);
    // Each Undo restores the newest delete and leaves the offer naming the one before it: Sale
    // returns and the offer reads Latte, then Pane, and after the third it is gone.
    await annulla(page).tap();
    await expect(titoli(page)).toHaveText(['Sale', 'Uova']);
    await expect(offerta(page)).toHaveText(/^Deleted Latte/);
    await annulla(page).tap();
    await expect(titoli(page)).toHaveText(['Latte', 'Sale', 'Uova']);
    await expect(offerta(page)).toHaveText(/^Deleted Pane/);
    await annulla(page).tap();
    await expect(titoli(page)).toHaveText(ordine);
    await expect(offerta(page)).toBeHidden();
    await ricarica(page);
    await expect(titoli(page)).toHaveText(ordine);
  });

  test('once the offer is gone, the delete stands', async ({ page }) => {
    await seminaDb(page, spesa);
    await apriApp(page);
    await scorri(page, 'Pane', 0.7);
    // the rows below move up once Pane has slid out: swipe Sale where it is then
    await expect(titoli(page)).toHaveText(['Latte', 'Sale', 'Uova']);
    await scorri(page, 'Sale', 0.7);
    await expect(offerta(page)).toHaveText(/^Deleted Sale/);
    // six seconds, and the message's own way out
    await expect(offerta(page)).toBeHidden({ timeout: 9000 });
    await ricarica(page);
    await expect(titoli(page)).toHaveText(['Latte', 'Uova']);
    await expect(offerta(page)).toHaveCount(0);
  });

  test('"Clear done items" deletes every done item, and Undo brings them all back', async ({
    page,
  }) => {
    // With this option off, done rows keep their place by priority. That is why `ordine` can be
    // expected below although Pane, Uova and Sale are all done.
    await opzioniCorsie(page, { fattiInFondo: false });
    await seminaDb(page, [
      { nome: 'Pane', priorita: 'Alta', check: 'true' },
      { nome: 'Latte', priorita: 'Media' },
      { nome: 'Uova', priorita: 'Bassa', check: 'true' },
      { nome: 'Sale', priorita: 'Media' },
    ]);
    await apriApp(page);
    await spunta(page, 'Sale').tap();
    await expect(spunta(page, 'Sale')).toBeChecked();
    await scegliMenu(page, 'Clear done items');
    await expect(titoli(page)).toHaveText(['Latte']);
    // Two items were seeded as done and Sale was ticked just now, which makes three. They form one
    // delete, so a single Undo restores them all, ticks included.
    await expect(offerta(page)).toHaveText(/^Deleted 3 items/);
    await annulla(page).tap();
    await expect(titoli(page)).toHaveText(ordine);
    await expect(spunta(page, 'Sale')).toBeChecked();
    await ricarica(page);
    await expect(titoli(page)).toHaveText(ordine);
    await expect(spunta(page, 'Uova')).toBeChecked();

    // with nothing done, the menu item is there but greyed
    for (const nome of ['Pane', 'Uova', 'Sale']) await spunta(page, nome).tap();
    // Opened by hand, because scegliMenu would also tap the item and wait for the menu to close.
    await page.getByRole('button', { name: 'Menu' }).tap();
    await expect(page.getByRole('menuitem', { name: 'Clear done items' })).toBeDisabled();
  });

  test('the item screen’s Delete button offers Undo too', async ({ page }) => {
    await seminaDb(page, spesa);
    await apriApp(page);
    await riga(page, 'Latte').tap();
    await page.getByRole('button', { name: 'Delete item' }).tap();
    // Searched for inside the dialog, since the name 'Delete' matches by substring and would also
    // fit the screen's 'Delete item' button.
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).tap();
    await expect(intestazioneLista(page)).toBeVisible();
    await expect(titoli(page)).toHaveText(['Pane', 'Sale', 'Uova']);
    await expect(offerta(page)).toHaveText(/^Deleted Latte/);
    await annulla(page).tap();
    await expect(titoli(page)).toHaveText(ordine);
    await ricarica(page);
    await expect(titoli(page)).toHaveText(ordine);
  });

  test('the offer and an error message are both readable, one above the other', async ({
    page,
  }) => {
    await seminaDb(page, spesa);
    await guastoFile(page);
    await apriApp(page);
    await scorri(page, 'Pane', 0.7);
    await expect(offerta(page)).toBeVisible();
    // The fault starts once the delete is on offer, so only the tick fails and both messages are
    // up together.
    await impostaGuasto(page, 'ENOSPC');
    await spunta(page, 'Uova').tap();
    const errore = page.getByRole('alert');
    await expect(errore).toContainText('the tick was not saved');
    // Both boxes are measured afresh on each try, as the messages may still be moving into place.
    // A message not yet visible gives null, which fails the try and leads to another.
    await expect(async () => {
      const a = await offerta(page).boundingBox();
      const b = await errore.boundingBox();
      expect(a).not.toBeNull();
      expect(b).not.toBeNull();
      // the error above the offer, both above the add button
      expect(b!.y + b!.height).toBeLessThanOrEqual(a!.y);
      // y grows downwards, so "above" means that the upper box's y plus its height does not pass
      // the lower box's y.
      const fab = await page.getByRole('button', { name: 'Add item' }).boundingBox();
      expect(a!.y + a!.height).toBeLessThanOrEqual(fab!.y);
    }).toPass();
  });
});

test.describe('the priority box', () => {
  const apriNuovo = async (page: Page) => {
    await page.getByRole('button', { name: 'Add item' }).tap();
    await expect(intestazioneDettaglio(page)).toBeVisible();
  };
  // A failed save leaves the item screen open, so the list's heading is the sign that the save
  // went through.
  const salva = async (page: Page) => {
    await page.getByRole('button', { name: 'Save' }).tap();
    await expect(intestazioneLista(page)).toBeVisible();
  };
  // The computed colour comes in rgb() form however the style sheet writes it.
  const colore = (locator: Locator) =>
    locator.locator('[data-parte="titolo"]').evaluate((el) => getComputedStyle(el).color);

  test('offers High, Medium, Low and None; a choice from the list is stored', async ({ page }) => {
    await apriApp(page);
    await apriNuovo(page);
    await casella(page, 'Nome').fill('Pane');
    await casella(page, 'Priorità').tap();
    // Given an array, toHaveText checks the number and order of the options as well as their
    // texts.
    await expect(page.getByRole('option')).toHaveText(['High', 'Medium', 'Low', 'None']);
    await page.getByRole('option', { name: 'High' }).tap();
    await expect(casella(page, 'Priorità')).toHaveValue('High');
    await salva(page);
    expect(await colore(riga(page, 'Pane'))).toBe('rgb(244, 67, 54)');
    await riga(page, 'Pane').tap();
    await expect(casella(page, 'Priorità')).toHaveValue('High');
  });

  test('any typed text is stored as typed, and Enter still saves', async ({ page }) => {
    await apriApp(page);
    await aggiungi(page, { nome: 'Latte', priorita: 'Media' });
    await apriNuovo(page);
    await casella(page, 'Nome').fill('Sale');
    // The spaces at both ends show that the text is not trimmed on its way to storage and back.
    await casella(page, 'Priorità').fill(' urgente ');
    await casella(page, 'Priorità').press('Enter');
    await expect(intestazioneLista(page)).toBeVisible();
    await expect(titoli(page)).toHaveText(['Latte', 'Sale']);
    await riga(page, 'Sale').tap();
    await expect(casella(page, 'Priorità')).toHaveValue(' urgente ');
    // with the list open, Enter takes the highlighted choice instead of saving
    await casella(page, 'Priorità').fill('');
    const evidenziata = page.getByRole('option').and(page.locator('.Mui-focused'));
    // Each try presses ArrowDown once more, moving the highlight until it rests on Medium. The
    // inner wait is short so that a wrong option soon leads to the next press.
    await expect(async () => {
      await casella(page, 'Priorità').press('ArrowDown');
      await expect(evidenziata).toHaveText('Medium', { timeout: 500 });
    }).toPass();
    await casella(page, 'Priorità').press('Enter');
    await expect(intestazioneDettaglio(page)).toBeVisible();
    await expect(casella(page, 'Priorità')).toHaveValue('Medium');
    // Escape closes the list first, then leaves the screen without saving
    await casella(page, 'Priorità').press('ArrowDown');
    await expect(page.getByRole('listbox')).toBeVisible();
    await casella(page, 'Priorità').press('Escape');
    await expect(page.getByRole('listbox')).toHaveCount(0);
    await expect(intestazioneDettaglio(page)).toBeVisible();
    // The box now holds Medium instead of ' urgente ', an unsaved edit, so leaving brings up the
    // question first.
    await casella(page, 'Priorità').press('Escape');
    await page
      .getByRole('dialog', { name: 'Discard changes?' })
      .getByRole('button', { name: 'Discard' })
      .tap();
    await expect(intestazioneLista(page)).toBeVisible();
    await ricarica(page);
    await riga(page, 'Sale').tap();
    // Read after a reload, so it also shows that the discarded Medium was never written.
    await expect(casella(page, 'Priorità')).toHaveValue(' urgente ');
  });
});

test.describe('an empty list', () => {
  test('says so over the picture, until the first item comes, and again when the last goes', async ({
    page,
  }) => {
    await apriApp(page);
    await expect(vuota(page)).toBeVisible();
    const testo = await vuota(page).boundingBox();
    const sfondo = await page.getByTestId('sfondo').boundingBox();
    // The text's top lies below the picture's top and its bottom above the picture's bottom: it is
    // wholly inside, from top to bottom.
    expect(testo!.y).toBeGreaterThan(sfondo!.y);
    expect(testo!.y + testo!.height).toBeLessThan(sfondo!.y + sfondo!.height);
    await aggiungi(page, { nome: 'Pane' });
    await expect(vuota(page)).toHaveCount(0);
    await scorri(page, 'Pane', 0.7);
    await expect(vuota(page)).toBeVisible();
  });

  test('is not claimed while the list cannot be read', async ({ page }) => {
    await guastoFile(page);
    // An init script runs before the page's own scripts, so the very first read already meets the
    // fault.
    await page.addInitScript(() => {
      (globalThis as { zuvantaGuasto?: string }).zuvantaGuasto = 'ENOSPC';
    });
    await page.goto('./');
    // The error is awaited first; otherwise the count of zero below could pass on a page that has
    // not drawn anything yet.
    await expect(page.getByRole('alert')).toContainText('the list could not be read');
    await expect(vuota(page)).toHaveCount(0);
  });
});
