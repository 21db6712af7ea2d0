/*
 * Runs one set of phone tests in English and again in Italian, then checks contrast, robots.txt,
 * the desktop layout and the language setting. Each entry of `lingue` pairs a browser locale with
 * the texts expected under it, and a loop turns it into a describe block of its own. Seeded
 * priorities are the Italian stored words in both runs, and casella takes Italian box names in
 * both, so the English run also covers the step from stored value to shown word.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  apriApp,
  casella,
  intestazioneDettaglio,
  intestazioneLista,
  riga,
  righe,
  seminaDb,
  titoli,
} from './tools/app';

/** What the app shows in each language: the browser's language picks the set. */
const lingue = [
  {
    locale: 'en-US',
    aggiungi: 'Add item',
    dettaglio: 'Item details',
    caselle: ['Name', 'Note', 'Quantity', 'Priority'],
    scelte: ['High', 'Medium', 'Low', 'None'],
    alta: 'High',
    segni: { Media: 'Medium', Bassa: 'Low' },
    media: 'medium priority',
    indietro: 'Back',
    salva: 'Save',
    scarta: 'Discard changes?',
    continua: 'Keep editing',
    conferma: 'Discard',
    menu: 'Menu',
    sostieni: 'Fund',
    paginaSostieni: 'Support Zuvanta',
    svuota: 'Clear done items',
    manifesto: 'manifest.webmanifest',
  },
  {
    locale: 'it-IT',
    aggiungi: 'Aggiungi articolo',
    dettaglio: 'Dettaglio Articolo',
    caselle: ['Nome', 'Note', 'Quantità', 'Priorità'],
    scelte: ['Alta', 'Media', 'Bassa', 'Nessuna'],
    alta: 'Alta',
    segni: { Media: 'Media', Bassa: 'Bassa' },
    media: 'priorità media',
    indietro: 'Indietro',
    salva: 'Salva',
    scarta: 'Scartare le modifiche?',
    continua: 'Continua a modificare',
    conferma: 'Scarta',
    menu: 'Menu',
    sostieni: 'Sostieni',
    paginaSostieni: 'Sostieni Zuvanta',
    svuota: 'Elimina gli articoli fatti',
    manifesto: 'manifest.it.webmanifest',
  },
] as const;

/** An item written by another tool, without a done flag. */
const senzaSpunta = {
  key: 9,
  store: 'articoli',
  value: { nome: 'Senza spunta', quantita: '', priorita: '', note: '' },
};

// The blocks are declared while the file loads. The locale in the title keeps them apart, as
// Playwright refuses two tests with the same full title in one file.
for (const l of lingue) {
  test.describe(`on a phone, in ${l.locale}`, () => {
    // The locale sets both navigator.language and the Accept-Language header of the page.
    test.use({ locale: l.locale, viewport: { width: 390, height: 844 }, hasTouch: true });

    // Waits for the heading in the current language, so callers can use the boxes at once.
    const apriRiga = async (page: Page, nome: string) => {
      await riga(page, nome).tap();
      await expect(page.getByRole('heading', { name: l.dettaglio })).toBeVisible();
    };

    test('both screens speak the language; the manifest offered is the language’s', async ({
      page,
    }) => {
      await seminaDb(page, [{ nome: 'Pane', priorita: 'Alta', quantita: '2 l', note: 'intero' }]);
      await apriApp(page);
      await expect(page.locator('html')).toHaveAttribute('lang', l.locale);
      await expect(page.getByRole('button', { name: l.aggiungi, exact: true })).toBeVisible();
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      expect(href).toBe(`./${l.manifesto}`);
      // The link is relative; page.request resolves it against the configured base address.
      const manifesto = await (await page.request.get(href!)).json();
      expect(manifesto.lang).toBe(l.locale);

      await apriRiga(page, 'Pane');
      // The index ties each name to its place, so the order of the boxes is checked too: for i = 2
      // the third box must be Quantity, or Quantità in Italian.
      for (const [i, nome] of l.caselle.entries()) {
        // each box keeps its visible label while it holds text
        const box = page.locator('input[type="text"]').nth(i);
        await expect(box).toHaveAccessibleName(nome);
        await expect(page.locator('label', { hasText: nome }).nth(0)).toBeVisible();
      }
      // 'Alta' is what was stored; the box shows the language's word for it, High in English.
      await expect(casella(page, 'Priorità')).toHaveValue(l.alta);
      await casella(page, 'Priorità').tap();
      await expect(page.getByRole('option')).toHaveText([...l.scelte]);
    });

    test('rows go by rank, Media and Bassa with a mark of their own, none last', async ({
      page,
    }) => {
      await seminaDb(page, [
        { nome: 'uova', priorita: 'Bassa' },
        { nome: 'sale' },
        { nome: 'latte', priorita: 'Media' },
        { nome: 'olio', priorita: 'urgente' },
        { nome: 'pane', priorita: 'Alta' },
      ]);
      await apriApp(page);
      // Alta, Media and Bassa come first in that order. Then comes olio, whose 'urgente' is no
      // known rank, and last sale, which has no priority at all.
      await expect(titoli(page)).toHaveText(['pane', 'latte', 'uova', 'olio', 'sale']);
      const segni = page.getByTestId('lista').locator('[data-parte="segno"]');
      // Each row has a mark element, so there are five texts in row order. Those of Alta, free
      // text and no priority are empty.
      await expect(segni).toHaveText(['', l.segni.Media, l.segni.Bassa, '', '']);
      // a mark is a word in a rim, not a colour alone
      await expect(segni.nth(1)).toBeVisible();
      await expect(segni.nth(0)).toBeHidden();
      // The priority is also part of the row's accessible name, so it is not told by sight alone.
      await expect(riga(page, 'latte')).toHaveAccessibleName(`latte, ${l.media}`);
    });

    test('a record without a done flag is to do, and clearing done items keeps it', async ({
      page,
    }) => {
      await seminaDb(page, [{ nome: 'Fatto', check: 'true' }], [senzaSpunta]);
      await apriApp(page);
      // Both rows must be on screen before clearing, or the record without a flag could be missing
      // for another reason.
      await expect(righe(page)).toHaveCount(2);
      const titolo = riga(page, 'Senza spunta').locator('[data-parte="titolo"]');
      await expect(titolo).not.toHaveAttribute('data-fatto');
      await page.getByRole('button', { name: l.menu }).tap();
      await page.getByRole('menuitem', { name: l.svuota }).tap();
      await expect(titoli(page)).toHaveText(['Senza spunta']);
    });

    test('"None" clears a priority, and the stored value is the language’s own', async ({
      page,
    }) => {
      await seminaDb(page, [{ nome: 'pane', priorita: 'Alta' }]);
      await apriApp(page);
      // A locator looks its element up again at each use, so this one still works after the item
      // screen has come and gone.
      const titolo = riga(page, 'pane').locator('[data-parte="titolo"]');
      await expect(titolo).toHaveAttribute('data-alta');
      await apriRiga(page, 'pane');
      await casella(page, 'Priorità').tap();
      await page.getByRole('option', { name: l.scelte[3] }).tap();
      // "None" is a choice in the list but not a value: picking it leaves the box empty.
      await expect(casella(page, 'Priorità')).toHaveValue('');
      await page.getByRole('button', { name: l.salva }).tap();
      await expect(intestazioneLista(page)).toBeVisible();
      await expect(titolo).not.toHaveAttribute('data-alta');
      await expect(titoli(page)).toHaveText(['pane']);
      // and a priority chosen by its shown name goes back to its stored place
      await apriRiga(page, 'pane');
      await casella(page, 'Priorità').tap();
      await page.getByRole('option', { name: l.scelte[0] }).tap();
      await page.getByRole('button', { name: l.salva }).tap();
      // The mark returns only if the shown word, High in English, was turned back into the
      // priority that the list knows as highest.
      await expect(titolo).toHaveAttribute('data-alta');
    });

    test('Back with unsaved edits asks first, from the arrow and from the browser', async ({
      page,
    }) => {
      await seminaDb(page, [{ nome: 'pane' }]);
      await apriApp(page);
      await apriRiga(page, 'pane');
      await casella(page, 'Nome').fill('pane nero');
      // Nothing is searched for yet: the dialog need not exist until the locator is used.
      const dialogo = page.getByRole('dialog', { name: l.scarta });
      await page.getByRole('button', { name: l.indietro, exact: true }).tap();
      await expect(dialogo).toBeVisible();
      await dialogo.getByRole('button', { name: l.continua }).tap();
      await expect(dialogo).toHaveCount(0);
      await expect(casella(page, 'Nome')).toHaveValue('pane nero');
      // the browser's Back (a phone's back gesture) keeps the screen and asks too
      await page.goBack();
      await expect(dialogo).toBeVisible();
      // still on the item screen's own entry (the dialog hides the rest from the role tree)
      await expect(page.locator('h1', { hasText: l.dettaglio })).toBeVisible();
      // Polled because moves through the history finish asynchronously; 1 is the value that the
      // item screen's entry carries.
      await expect
        .poll(() =>
          page.evaluate(() => (history.state as { zuvantaPagine?: number }).zuvantaPagine),
        )
        .toBe(1);
      await dialogo.getByRole('button', { name: l.conferma, exact: true }).tap();
      await expect(intestazioneLista(page)).toBeVisible();
      // The title is still 'pane' and not 'pane nero': the discarded edit did not reach the list.
      await expect(titoli(page)).toHaveText(['pane']);
      // without edits, Back just leaves
      await apriRiga(page, 'pane');
      await page.getByRole('button', { name: l.indietro, exact: true }).tap();
      await expect(intestazioneLista(page)).toBeVisible();
    });

    test('Fund opens a page that says what it is', async ({ page }) => {
      await apriApp(page);
      await page.getByRole('button', { name: l.menu }).tap();
      await page.getByRole('menuitem', { name: l.sostieni }).tap();
      await expect(page.getByRole('heading', { name: l.paginaSostieni })).toBeVisible();
      await page.getByRole('button', { name: l.indietro, exact: true }).tap();
      await expect(intestazioneLista(page)).toBeVisible();
    });

    test('names and notes read in their own direction; the add button is in a landmark', async ({
      page,
    }) => {
      // An Arabic name with a Hebrew note, both written right to left. With dir="auto" the browser
      // takes the direction from the text itself, whatever the page's language.
      await seminaDb(page, [{ nome: 'خبز', note: 'שחור' }]);
      await apriApp(page);
      const bottone = righe(page).first();
      await expect(bottone.locator('[data-parte="titolo"]')).toHaveAttribute('dir', 'auto');
      await expect(bottone.locator('[data-parte="sottotitolo"]')).toHaveAttribute('dir', 'auto');
      // Searching inside main proves where the button is, and the count of one that it is not
      // there twice.
      await expect(
        page.getByRole('main').getByRole('button', { name: l.aggiungi, exact: true }),
      ).toHaveCount(1);
      await bottone.tap();
      await expect(intestazioneDettaglio(page)).toBeVisible();
      await expect(casella(page, 'Nome')).toHaveAttribute('dir', 'auto');
      await expect(
        page.getByRole('main').getByRole('button', { name: l.salva, exact: true }),
      ).toHaveCount(1);
    });
  });
}

/** The contrast of two CSS colours, as the accessibility guidelines reckon it. */
function contrasto(a: string, b: string): number {
  const luce = (colore: string) => {
    // Takes the numbers out of a computed colour such as "rgb(255, 255, 255)". A fourth number,
    // the alpha, would be ignored, so the result holds for opaque colours.
    const [r, g, bl] = (colore.match(/[\d.]+/g) ?? []).map(Number).map((c) => {
      const s = c / 255;
      // Undoes the gamma curve of sRGB, which is a straight line for very dark values and a power
      // above them. 0 stays 0 and 255 becomes 1.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // The lighter colour goes first, so the ratio is at least 1 and the order of the arguments does
  // not matter.
  const [chiaro, scuro] = [luce(a), luce(b)].sort((x, y) => y - x);
  // The 0.05 also keeps the divisor above zero. White on black gives 1.05 / 0.05 = 21, the highest
  // ratio there is.
  return (chiaro! + 0.05) / (scuro! + 0.05);
}

test.describe('on every screen', () => {
  test('the app bar’s title reads at 4.5:1 at least; the banner strip is not a white bar', async ({
    page,
  }) => {
    await seminaDb(page, [{ nome: 'pane' }]);
    await apriApp(page);
    // evaluate fails if its locator matches more than one element, so headers that are not visible
    // are filtered out. The pair is background first, title colour second.
    const barra = async () =>
      page
        .locator('header')
        .filter({ visible: true })
        .evaluate((el) => {
          const titolo = el.querySelector('h1')!;
          return [getComputedStyle(el).backgroundColor, getComputedStyle(titolo).color];
        });
    const [fondo, testo] = await barra();
    expect(contrasto(fondo!, testo!)).toBeGreaterThanOrEqual(4.5);
    const striscia = await page
      .getByTestId('banner-box')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(striscia).not.toBe('rgb(255, 255, 255)');
    // This is the computed value of a background that was never set: fully transparent, so
    // whatever lies behind would show through.
    expect(striscia).not.toBe('rgba(0, 0, 0, 0)');
    await riga(page, 'pane').click();
    await expect(intestazioneDettaglio(page)).toBeVisible();
    // Measured again, since the item screen's bar could have colours of its own.
    const [fondoDettaglio, testoDettaglio] = await barra();
    expect(contrasto(fondoDettaglio!, testoDettaglio!)).toBeGreaterThanOrEqual(4.5);
  });

  test('robots.txt is served as text', async ({ request }) => {
    const risposta = await request.get('robots.txt');
    expect(risposta.ok()).toBe(true);
    // Only the start is matched, because a charset may follow the type.
    expect(risposta.headers()['content-type']).toMatch(/^text\/plain/);
    expect(await risposta.text()).toMatch(/^User-agent:/);
  });

  test('on a desktop the boxes keep to a column, with Save beside them', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await apriApp(page);
    await page.getByRole('button', { name: 'Add item' }).click();
    const box = (await casella(page, 'Nome').boundingBox())!;
    const salva = (await page.getByRole('button', { name: 'Save' }).boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(600);
    // beside the column, not in the far corner of the screen
    expect(salva.x).toBeGreaterThan(box.x + box.width);
    // The gap runs from the box's right edge to the button's left. For a box at x = 300 that is
    // 600 wide, Save must start after 900 and before 1000.
    expect(salva.x - (box.x + box.width)).toBeLessThan(100);
  });

  test('the language chosen in Settings holds over the browser’s, until set back', async ({
    page,
  }) => {
    await apriApp(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await page.getByRole('radio', { name: 'Italiano' }).check();
    // The button already has its Italian name: the choice takes effect at once, before Settings is
    // left.
    await page.getByRole('button', { name: 'Indietro', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Aggiungi articolo' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'it-IT');
    // The browser's own language has not changed, so Italian after the reload can only come from
    // the stored choice.
    await page.reload();
    await apriApp(page);
    await expect(page.getByRole('button', { name: 'Aggiungi articolo' })).toBeVisible();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Impostazioni' }).click();
    await page.getByRole('radio', { name: 'Come il browser' }).check();
    // Back in English straight away, as the browser's language decides again.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Add item' })).toBeVisible();
  });
});
