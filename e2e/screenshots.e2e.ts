/*
 * Takes pictures of the app on a phone-sized screen, each one after checks that the page has
 * reached the state to be shown. The tests seed their rows, open the app with "ads=house", wait
 * for the expected order and the banner, and let picture() choose the folder. The pictures are not
 * compared with earlier ones, so a test fails on its expectations and not on a changed look. The
 * aisles test is made once per locale.
 */
import { expect, test } from '@playwright/test';
import {
  apriApp,
  intestazioneDettaglio,
  intestazioneLista,
  riga,
  seminaDb,
  swipeTouch,
  titoli,
} from './tools/app';

// At scale factor 2 the pictures measure 780 by 1688 pixels, while the layout stays 390 wide.
test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });

/**
 * Where a picture goes: the test's own output folder, so that a test run leaves the tracked
 * pictures alone; `npm run figures:docs` sets ZUVANTA_WRITE_DOCS and writes them into docs/.
 */
function picture(name: string): string {
  // test.info() throws outside a running test, so this must be called from a test's body. Any
  // non-empty value of the variable selects docs/, even "0".
  return process.env.ZUVANTA_WRITE_DOCS ? `docs/${name}` : test.info().outputPath(name);
}

test('screenshots of the list and the detail screen on a phone', async ({ page }) => {
  // Seeded out of order, so that the sorting shows: Pane (Alta) rises to the top, Latte and Mele
  // (both Media) keep their seeded order, and Caffè goes last although it is Alta, because it is
  // ticked.
  await seminaDb(page, [
    { nome: 'Latte', quantita: '2 l', priorita: 'Media', note: 'parzialmente scremato' },
    { nome: 'Pane', quantita: '1', priorita: 'Alta', note: 'integrale' },
    { nome: 'Uova', quantita: '6', priorita: 'Bassa', note: 'bio' },
    { nome: 'Caffè', quantita: '250 g', priorita: 'Alta', note: 'moka', check: 'true' },
    { nome: 'Mele', quantita: '1 kg', priorita: 'Media', note: '' },
  ]);
  await apriApp(page, 'ads=house');
  // Done items at the bottom of the list.
  await expect(titoli(page)).toHaveText(['Pane', 'Latte', 'Mele', 'Uova', 'Caffè']);
  // Waited for before the shot, which would otherwise depend on how soon the banner appears.
  await expect(page.getByTestId('banner-ad')).toBeVisible();
  await page.screenshot({ path: picture('screenshot-list.png') });
  await riga(page, 'Pane').click();
  await expect(intestazioneDettaglio(page)).toBeVisible();
  // Takes the focus off the first text box, so that its focused look stays out of the picture.
  await page.getByRole('textbox').first().blur();
  await page.screenshot({ path: picture('screenshot-detail.png') });
});

test('screenshots of ticked items and of the undo offer on a phone', async ({ page }) => {
  // Three open and three ticked items, one of each priority in both groups: each group runs Alta,
  // Media, Bassa, with the ticked group below.
  await seminaDb(page, [
    { nome: 'Latte', quantita: '2 l', priorita: 'Media', note: 'parzialmente scremato' },
    { nome: 'Pane', quantita: '1', priorita: 'Alta', note: 'integrale', check: 'true' },
    { nome: 'Uova', quantita: '6', priorita: 'Bassa', note: 'bio' },
    { nome: 'Caffè', quantita: '250 g', priorita: 'Alta', note: 'moka' },
    { nome: 'Mele', quantita: '1 kg', priorita: 'Media', note: '', check: 'true' },
    { nome: 'Sale', quantita: '1', priorita: 'Bassa', note: 'grosso', check: 'true' },
  ]);
  await apriApp(page, 'ads=house');
  await expect(titoli(page)).toHaveText(['Caffè', 'Latte', 'Uova', 'Pane', 'Mele', 'Sale']);
  await expect(page.getByTestId('banner-ad')).toBeVisible();
  await expect(page.getByRole('checkbox', { checked: true })).toHaveCount(3);
  await page.screenshot({ path: picture('screenshot-done.png') });
  await swipeTouch(page, riga(page, 'Uova'), 0.7, true);
  const offerta = page.getByRole('status').filter({ hasText: 'Deleted Uova' });
  // toBeVisible already passes while the message is still growing, so the check on its transform
  // further down is what holds the shot back.
  await expect(offerta).toBeVisible();
  // The list's heading still shows, so the swipe did not open the item as a click would.
  await expect(intestazioneLista(page)).toBeVisible();
  // once the message has grown to its size
  await expect(offerta).toHaveCSS('transform', 'none');
  await page.screenshot({ path: picture('screenshot-undo.png') });
});

for (const { locale, file, intestazioni } of [
  {
    locale: 'en-US',
    file: 'screenshot-aisles-en.png',
    intestazioni: ['Fruit & vegetables', 'Bakery', 'Dairy', 'Meat & fish', 'Household'],
  },
  {
    locale: 'it-IT',
    file: 'screenshot-aisles-it.png',
    intestazioni: ['Frutta e verdura', 'Panetteria', 'Latticini', 'Carne e pesce', 'Casa'],
  },
]) {
  test.describe(`in ${locale}`, () => {
    // Set inside the describe block, the locale holds for this block only and adds to the file's
    // viewport settings.
    test.use({ locale });

    test('screenshot of the list in its aisles on a phone', async ({ page }) => {
      await seminaDb(page, [
        { nome: 'Latte', quantita: '2 l', priorita: 'Media', corsia: 'latticini' },
        { nome: 'Pane', quantita: '1', priorita: 'Alta', note: 'integrale', corsia: 'panetteria' },
        { nome: 'Mele', quantita: '1 kg', corsia: 'frutta' },
        { nome: 'Pomodori', quantita: '500 g', priorita: 'Media', corsia: 'frutta' },
        { nome: 'Yogurt', quantita: '4', priorita: 'Bassa', corsia: 'latticini', check: 'true' },
        { nome: 'Uova', quantita: '6', priorita: 'Alta', note: 'bio', corsia: 'latticini' },
        { nome: 'Pollo', quantita: '2 petti', corsia: 'carne' },
        { nome: 'Detersivo', quantita: '1', note: 'piatti', corsia: 'casa' },
        { nome: 'Basilico', corsia: 'frutta', check: 'true' },
      ]);
      await apriApp(page, 'ads=house');
      // Given an array, toHaveText checks number and order as well: nine items make five headings,
      // one for each aisle in use.
      await expect(page.getByTestId('corsia')).toHaveText(intestazioni);
      // Ticked items sink to the bottom of their own aisle, not of the whole list: Basilico closes
      // the fruit and Yogurt the dairy. Among the open ones, Uova (Alta) precedes Latte (Media),
      // and Pomodori (Media) precedes Mele, which has no priority.
      await expect(titoli(page)).toHaveText([
        'Pomodori',
        'Mele',
        'Basilico',
        'Pane',
        'Uova',
        'Latte',
        'Yogurt',
        'Pollo',
        'Detersivo',
      ]);
      await expect(page.getByTestId('banner-ad')).toBeVisible();
      await page.screenshot({ path: picture(file) });
    });
  });
}
