/*
 * Drives the app at phone size through its quick-add box and checks what follows: the suggestions
 * offered, the rows on the list and, in several tests, the records saved. The main group is
 * registered once per entry of the language table and finds its controls by their accessible names
 * in that language; the two groups after it run in English alone. Whatever a test prepares, be it
 * seeded records, a held script request or the storage fault hook, is put in place before the app
 * is opened, and the steps after that go through the page as a user's would.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  apriApp,
  bottoneAggiungi,
  casella,
  intestazioneDettaglio,
  riga,
  righe,
  salvati,
  seminaDb,
  sottotitoli,
  titoli,
} from './tools/app';
import { guastoFile, impostaGuasto } from './tools/guasti';

/** What the quick add says in each language. */
const lingue = [
  {
    locale: 'en-US',
    rapida: 'Quick add',
    elenco: 'Suggestions',
    togli: (nome: string) => `Remove ${nome} from the suggestions`,
    alta: 'High',
    menu: 'Menu',
    svuota: 'Clear done items',
    spunta: (nome: string) => `Done: ${nome}`,
  },
  {
    locale: 'it-IT',
    rapida: 'Aggiunta rapida',
    elenco: 'Suggerimenti',
    togli: (nome: string) => `Togli ${nome} dai suggerimenti`,
    alta: 'Alta',
    menu: 'Menu',
    svuota: 'Elimina gli articoli fatti',
    spunta: (nome: string) => `Fatto: ${nome}`,
  },
] as const;

/** A remembered item, as the history store holds it. */
const ricordo = (nome: string, quantita: string, priorita: string, volte: number, ultima = 1) => ({
  key: nome,
  store: 'cronologia',
  value: { nome, quantita, priorita, volte, ultima },
});

/**
 * The counts fix the order the suggestions must take: "lat" matches latte (3) and lattuga (5), so
 * lattuga comes first although latte is seeded first. Pane shares no prefix with them and serves
 * as the item that must stay out, or stay behind.
 */
const storia = [
  ricordo('latte', '2 l', 'Alta', 3),
  ricordo('lattuga', '1', '', 5),
  ricordo('pane', '', 'Bassa', 1),
];

/**
 * Looks in the whole page, so a count of 0 means that no suggestion list is showing options
 * anywhere.
 */
const opzioni = (page: Page) => page.getByRole('option');

// The locale is part of the group's title, which keeps the titles of the two runs distinct.
for (const l of lingue) {
  test.describe(`quick add, in ${l.locale}`, () => {
    test.use({ locale: l.locale, viewport: { width: 390, height: 844 }, hasTouch: true });

    const rapida = (page: Page) => page.getByRole('combobox', { name: l.rapida, exact: true });

    test('Enter adds the name typed, with the quantity the text carries', async ({ page }) => {
      await apriApp(page);
      for (const [testo, nome, quantita] of [
        ['2 latte', 'latte', '2'],
        ['pane x3', 'pane', '3'],
        ['500 g farina', 'farina', '500 g'],
      ] as const) {
        await rapida(page).fill(testo);
        await rapida(page).press('Enter');
        await expect(riga(page, nome)).toHaveCount(1);
        // Waiting for the box to empty before the next round keeps a late clearing from wiping the
        // text that the next `fill` puts in.
        await expect(rapida(page)).toHaveValue('');
        await expect(rapida(page)).toBeFocused();
        // Unlike the checks above, this read is not retried: the item has to be in storage by the
        // time its row shows and the box is empty.
        expect((await salvati(page))?.find((r) => r.nome === nome)).toMatchObject({ quantita });
      }
      // An array asks for exactly these subtitles in this order, so the rows must stand in the
      // order they were added.
      await expect(sottotitoli(page)).toHaveText([/^2\s/, /^3\s/, /^500 g\s/]);
    });

    test('suggests items had before, most often added first; choosing one adds it with its last texts', async ({
      page,
    }) => {
      await seminaDb(page, [], storia);
      await apriApp(page);
      await rapida(page).pressSequentially('lat');
      await expect(rapida(page)).toHaveAttribute('aria-expanded', 'true');
      const elenco = page.getByRole('listbox', { name: l.elenco });
      await expect(elenco).toBeVisible();
      // An option's text runs name and quantity together: "lattuga" and "1" give "lattuga1". The
      // priority is stored as "Alta" but must show in the page's language, and an empty one adds
      // nothing.
      await expect(opzioni(page)).toHaveText(['lattuga1', `latte2 l · ${l.alta}`]);
      // By keyboard: the box names the option moved to
      await rapida(page).press('ArrowDown');
      // Nothing is selected at first, so the first press lands on lattuga (index 0) and the second
      // on latte (index 1).
      await rapida(page).press('ArrowDown');
      const seconda = opzioni(page).nth(1);
      await expect(seconda).toHaveAttribute('aria-selected', 'true');
      await expect(rapida(page)).toHaveAttribute(
        'aria-activedescendant',
        (await seconda.getAttribute('id'))!,
      );
      await rapida(page).press('Enter');
      await expect(riga(page, 'latte')).toHaveCount(1);
      await expect(titoli(page).first()).toHaveAttribute('data-alta', 'true');
      await expect(sottotitoli(page).first()).toHaveText(/^2 l\s/);
      await expect(rapida(page)).toHaveAttribute('aria-expanded', 'false');
      // By touch; an item on the list and not done is not offered again
      await rapida(page).fill('la');
      // "la" matches both remembered items, but latte was just added and is not done, which leaves
      // lattuga alone.
      await expect(opzioni(page)).toHaveText(['lattuga1']);
      await opzioni(page).first().tap();
      await expect(riga(page, 'lattuga')).toHaveCount(1);
      await expect(righe(page)).toHaveCount(2);
      await expect(rapida(page)).toBeFocused();
    });

    test('a quantity typed with a suggestion wins over the one remembered', async ({ page }) => {
      await seminaDb(page, [], storia);
      await apriApp(page);
      await rapida(page).fill('3 latt');
      // "lattuga1" does not contain "latte", so the filter leaves a single option, as a click
      // requires.
      await opzioni(page).filter({ hasText: 'latte' }).click();
      await expect(riga(page, 'latte')).toHaveCount(1);
      await expect(sottotitoli(page)).toHaveText([/^3\s/]);
    });

    test('choosing an item that is on the list, done, unticks it', async ({ page }) => {
      await seminaDb(page, [{ nome: 'latte', quantita: '1', check: 'true' }], storia);
      await apriApp(page);
      await expect(page.getByRole('checkbox', { name: l.spunta('latte') })).toBeChecked();
      await rapida(page).fill('latte');
      // One press is enough here: the full word "latte" no longer matches lattuga.
      await rapida(page).press('ArrowDown');
      await rapida(page).press('Enter');
      await expect(page.getByRole('checkbox', { name: l.spunta('latte') })).not.toBeChecked();
      // Still one row: the done item was reused, not added a second time.
      await expect(righe(page)).toHaveCount(1);
      // Polled because the write may reach storage after the box on screen has changed.
      await expect.poll(async () => (await salvati(page))?.[0]?.check).toBe('false');
    });

    test('a removed suggestion is not offered again, after a reload either', async ({ page }) => {
      await seminaDb(page, [], storia);
      await apriApp(page);
      await rapida(page).fill('lat');
      await expect(opzioni(page)).toHaveCount(2);
      await page.getByRole('button', { name: l.togli('lattuga'), exact: true }).tap();
      await expect(opzioni(page)).toHaveText([`latte2 l · ${l.alta}`]);
      await expect(rapida(page)).toBeFocused();
      // The Delete key forgets the option moved to
      await rapida(page).press('ArrowDown');
      await rapida(page).press('Delete');
      // Latte was the last match for "lat", so forgetting it closes the list, while the typed text
      // stays.
      await expect(page.getByRole('listbox')).toHaveCount(0);
      await expect(rapida(page)).toHaveValue('lat');
      await page.reload();
      await rapida(page).fill('la');
      await expect(opzioni(page)).toHaveCount(0);
      // Pane being offered shows that the history was read again after the reload and that just
      // the two removed items are gone.
      await rapida(page).fill('pa');
      await expect(opzioni(page)).toHaveCount(1);
    });

    test('the history outlives "Clear done items"', async ({ page }) => {
      await apriApp(page);
      await rapida(page).fill('2 biscotti');
      await rapida(page).press('Enter');
      await page.getByRole('checkbox', { name: l.spunta('biscotti') }).tap();
      await expect(page.getByRole('checkbox', { name: l.spunta('biscotti') })).toBeChecked();
      await page.getByRole('button', { name: l.menu, exact: true }).tap();
      await page.getByRole('menuitem', { name: l.svuota }).tap();
      await expect(righe(page)).toHaveCount(0);
      // Storage must be seen empty before the reload, so that the suggestion found afterwards can
      // come from the history alone.
      await expect.poll(async () => (await salvati(page))?.length).toBe(0);
      await page.reload();
      await rapida(page).fill('bis');
      await expect(opzioni(page)).toHaveText(['biscotti2']);
      await rapida(page).press('ArrowDown');
      await rapida(page).press('Enter');
      await expect(riga(page, 'biscotti')).toHaveCount(1);
      await expect(sottotitoli(page)).toHaveText([/^2\s/]);
    });

    test('the item screen’s name box offers the history too', async ({ page }) => {
      await seminaDb(page, [], storia);
      await apriApp(page);
      await bottoneAggiungi(page).tap();
      await expect(intestazioneDettaglio(page)).toBeVisible();
      const nome = casella(page, 'Nome');
      await nome.pressSequentially('latt');
      await expect(opzioni(page)).toHaveCount(2);
      // Here a choice fills the form's boxes and saves nothing yet, unlike in the quick-add box,
      // where it adds the item.
      await opzioni(page).filter({ hasText: 'latte' }).tap();
      await expect(nome).toHaveValue('latte');
      await expect(casella(page, 'Quantità')).toHaveValue('2 l');
      await expect(casella(page, 'Priorità')).toHaveValue(l.alta);
      await expect(page.getByRole('listbox')).toHaveCount(0);
      // The keys work as in the quick-add box; Enter without a suggestion moved to saves
      await nome.fill('lattu');
      await nome.press('ArrowDown');
      // Waits until an option is active; an Enter pressed earlier would save "lattu" instead of
      // taking the suggestion.
      await expect(nome).toHaveAttribute('aria-activedescendant', /.+/);
      await nome.press('Enter');
      await expect(nome).toHaveValue('lattuga');
      // The first Enter took the suggestion; with none active now, this one saves the form.
      await nome.press('Enter');
      await expect(riga(page, 'lattuga')).toHaveCount(1);
    });
  });
}

test.describe('quick add before its code is there', () => {
  test.use({ locale: 'en-US', viewport: { width: 390, height: 844 }, hasTouch: true });

  test('what is typed in the stand-in box, and its focus, pass to the real one', async ({
    page,
  }) => {
    // The promise's executor runs at once and replaces this empty function, but TypeScript cannot
    // tell, so the variable needs a starting value.
    let lascia: () => void = () => {};
    const trattenuto = new Promise<void>((ok) => {
      lascia = ok;
    });
    // Registered before the app opens, since a route does not catch requests already made. The
    // script is held until `lascia` is called.
    await page.route(/\/aggiuntaRapida-[\w-]+\.js$/, async (route) => {
      await trattenuto;
      await route.continue();
    });
    await apriApp(page);
    const sostituto = page.getByRole('textbox', { name: 'Quick add', exact: true });
    await sostituto.tap();
    await sostituto.pressSequentially('2 la');
    lascia();
    const rapida = page.getByRole('combobox', { name: 'Quick add', exact: true });
    await expect(rapida).toHaveValue('2 la');
    await expect(rapida).toBeFocused();
    // Typed at the caret the real box has: "2 la" becomes "2 latte" only if the caret stands at
    // the end.
    await rapida.pressSequentially('tte');
    await rapida.press('Enter');
    await expect(riga(page, 'latte')).toHaveCount(1);
    await expect(sottotitoli(page)).toHaveText([/^2\s/]);
  });
});

test.describe('quick add and a failing storage', () => {
  test.use({ locale: 'en-US', viewport: { width: 390, height: 844 }, hasTouch: true });

  test('an item that cannot be stored is told of, and its text stays for Enter again', async ({
    page,
  }) => {
    await guastoFile(page);
    await apriApp(page);
    const rapida = page.getByRole('combobox', { name: 'Quick add', exact: true });
    await rapida.fill('2 pane');
    // Set after the app has opened and the text is typed, so the failure meets the saving of the
    // item and not the start.
    await impostaGuasto(page, 'ENOSPC');
    await rapida.press('Enter');
    await expect(page.getByRole('alert')).toContainText('Storage is full: nothing was saved');
    await expect(rapida).toHaveValue('2 pane');
    await expect(righe(page)).toHaveCount(0);
    await impostaGuasto(page, null);
    // Nothing is typed again: the text kept in the box is what gets added once the fault is
    // lifted.
    await rapida.press('Enter');
    await expect(riga(page, 'pane')).toHaveCount(1);
    await expect(rapida).toHaveValue('');
    // The array must match in length too, so the failed attempt may not have left a second record.
    expect(await salvati(page)).toMatchObject([{ nome: 'pane', quantita: '2' }]);
  });
});
