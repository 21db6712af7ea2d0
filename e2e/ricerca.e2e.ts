/*
 * Runs the list's search on a phone-sized touch screen, once for each entry of lingue, over rows
 * seeded before the app opens. The row titles tell what the filter kept. The registered CSS
 * highlight tells which stretches of text are painted as matches, because highlights add no
 * elements that a locator could find. One test takes the box from opening to its two ways of
 * closing, the other scrolls a long result.
 */
import { expect, type Page, test } from '@playwright/test';
import { apriApp, righe, seminaDb, titoli } from './tools/app';

/** What the search says in each language. */
const lingue = [
  {
    locale: 'en-US',
    rapida: 'Quick add',
    cerca: 'Search',
    chiudi: 'Close search',
    casellaRicerca: 'Search the list',
  },
  {
    locale: 'it-IT',
    rapida: 'Aggiunta rapida',
    cerca: 'Cerca',
    chiudi: 'Chiudi la ricerca',
    casellaRicerca: 'Cerca nella lista',
  },
] as const;

for (const l of lingue) {
  test.describe(`search, in ${l.locale}`, () => {
    // tap() throws in a context without hasTouch.
    test.use({ locale: l.locale, viewport: { width: 390, height: 844 }, hasTouch: true });

    /** The texts the page draws as matches. */
    const evidenziati = (page: Page) =>
      page.evaluate(() => [...(CSS.highlights.get('zv-trovato') ?? [])].map((r) => r.toString()));

    test('filters by name and note as typed, with the matches drawn', async ({ page }) => {
      // "latte" stands in a name, in a note and in a quantity, so one query tells the searched
      // fields apart: "latt" keeps the first two rows and drops "uova".
      await seminaDb(page, [
        { nome: 'Latte', quantita: '1' },
        { nome: 'pane', note: 'senza latte' },
        { nome: 'Caffè', note: 'in grani' },
        { nome: 'uova', quantita: 'latte' },
      ]);
      await apriApp(page);
      await page.getByRole('button', { name: l.cerca, exact: true }).tap();
      const casellaRicerca = page.getByRole('searchbox', { name: l.casellaRicerca });
      await expect(casellaRicerca).toBeFocused();
      await casellaRicerca.pressSequentially('latt');
      // The quantity is not searched
      await expect(titoli(page)).toHaveText(['Latte', 'pane']);
      // The ranges give the text as the row writes it, not as it was typed, hence one capital and
      // one small letter.
      await expect.poll(() => evidenziati(page)).toEqual(['Latt', 'latt']);
      // Neither case nor accent counts: "CAFFE" finds "Caffè", and the match covers the accented
      // letter too.
      await casellaRicerca.fill('CAFFE');
      await expect(titoli(page)).toHaveText(['Caffè']);
      await expect.poll(() => evidenziati(page)).toEqual(['Caffè']);
      await casellaRicerca.fill('zzz');
      await expect(righe(page)).toHaveCount(0);
      // Escape empties the box first, then closes it
      await casellaRicerca.press('Escape');
      await expect(casellaRicerca).toHaveValue('');
      await expect(righe(page)).toHaveCount(4);
      await casellaRicerca.press('Escape');
      await expect(casellaRicerca).toHaveCount(0);
      // Exact, because a name otherwise matches as a substring in any case, and "Search" would
      // also accept "Close search".
      await expect(page.getByRole('button', { name: l.cerca, exact: true })).toBeFocused();
      await page.getByRole('button', { name: l.cerca, exact: true }).tap();
      await page.getByRole('searchbox').fill('pane');
      await expect(titoli(page)).toHaveText(['pane']);
      await page.getByRole('button', { name: l.chiudi, exact: true }).tap();
      await expect(righe(page)).toHaveCount(4);
      await expect.poll(() => evidenziati(page)).toEqual([]);
      await expect(page.getByRole('combobox', { name: l.rapida, exact: true })).toBeVisible();
    });

    test('the matches follow the rows as the list scrolls', async ({ page }) => {
      // The padding to three digits makes "voce 2" match 200 to 299 only; unpadded, it would also
      // match 2 and 20 to 29.
      await seminaDb(
        page,
        Array.from({ length: 300 }, (_, i) => ({ nome: `voce ${String(i).padStart(3, '0')}` })),
      );
      await apriApp(page);
      await page.getByRole('button', { name: l.cerca, exact: true }).tap();
      await page.getByRole('searchbox').fill('voce 2');
      await expect(righe(page).first()).toContainText('voce 200');
      // The browser clamps scrollTop to its largest value, so this lands at the very bottom.
      await page.getByTestId('lista').evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await expect(righe(page).last()).toContainText('voce 299');
      // One match in each row built, each on its row's present text
      const quante = await righe(page).count();
      await expect.poll(() => evidenziati(page)).toEqual(Array(quante).fill('voce 2'));
    });
  });
}
