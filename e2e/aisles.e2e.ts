/*
 * Checks in a real browser how the list groups its items by aisle, how a new item gets its aisle,
 * and how the order of aisles is changed and kept. The first block runs once per entry of
 * `lingue`, so expected texts come from that entry, while stored codes such as `latticini` stay
 * the same in both languages. Tests seed the file with `seminaDb` before `apriApp` opens the page,
 * then compare what the page shows with what the file holds. The last two blocks stand apart: one
 * scrolls a 700-item list, the other holds back the drag's code while a finger is already down.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  apriApp,
  bottoneAggiungi,
  bottoneSalva,
  casella,
  intestazioneDettaglio,
  intestazioneLista,
  lista,
  riga,
  salvati,
  seminaDb,
  titoli,
} from './tools/app';

/** What the aisles' parts show in each language. */
const lingue = [
  {
    locale: 'en-US',
    corsia: 'Aisle',
    nessuna: 'None',
    nomi: {
      frutta: 'Fruit & vegetables',
      panetteria: 'Bakery',
      latticini: 'Dairy',
      carne: 'Meat & fish',
      casa: 'Household',
      bevande: 'Drinks',
      surgelati: 'Frozen',
      altro: 'Other',
    },
    latte: 'milk',
    menu: 'Menu',
    ricarica: 'Reload',
    impostazioni: 'Settings',
    indietro: 'Back',
    // Takes the aisle's name as shown, not its code: `su('Dairy')` gives `Move Dairy up`.
    su: (nome: string) => `Move ${nome} up`,
    raggruppa: 'Group the list by aisle',
    fattiInFondo: 'Done items at the bottom of their aisle',
    // Takes the item's own name, which is not translated: in Italian, Burro's checkbox is `Fatto:
    // Burro`.
    spunta: (nome: string) => `Done: ${nome}`,
  },
  {
    locale: 'it-IT',
    corsia: 'Reparto',
    nessuna: 'Nessuno',
    nomi: {
      frutta: 'Frutta e verdura',
      panetteria: 'Panetteria',
      latticini: 'Latticini',
      carne: 'Carne e pesce',
      casa: 'Casa',
      bevande: 'Bevande',
      surgelati: 'Surgelati',
      altro: 'Altro',
    },
    latte: 'latte',
    menu: 'Menu',
    ricarica: 'Ricarica',
    impostazioni: 'Impostazioni',
    indietro: 'Indietro',
    su: (nome: string) => `Sposta su ${nome}`,
    raggruppa: 'Raggruppa la lista per reparto',
    fattiInFondo: 'Articoli fatti in fondo al loro reparto',
    spunta: (nome: string) => `Fatto: ${nome}`,
  },
] as const;

/** The headers and the rows' titles, in the order the page holds them (a screen reader's). */
const inOrdine = (page: Page) =>
  lista(page).locator('[data-testid="corsia"], [data-parte="titolo"]');
/**
 * Holds only the headers that are in the page at the moment, which in a long list is fewer than
 * there are aisles.
 */
const intestazioni = (page: Page) => lista(page).getByTestId('corsia');

/** The gap between a header's text and the row below it; negative if they overlap. */
async function scarto(intestazione: Locator, riga: Locator): Promise<number> {
  // A bounding box is null for an element that is not visible, so both must be on show before the
  // call. Positions are relative to the viewport, so nothing may scroll between the two reads. A
  // header at 100 with height 20 and a row at 125 give 5.
  const sopra = (await intestazione.boundingBox())!;
  const sotto = (await riga.boundingBox())!;
  return sotto.y - (sopra.y + sopra.height);
}

/** Drags a header by its handle with a finger, to the height of the middle of `verso`. */
async function trascinaIntestazione(page: Page, nome: string, verso: Locator): Promise<void> {
  // The handle is not inside the header's text element but beside it, so the search finds the
  // header by its text, steps up to the parent and looks for the handle there.
  const maniglia = intestazioni(page)
    .filter({ hasText: nome })
    .locator('xpath=..')
    .getByTestId('maniglia-corsia');
  // Both places are measured before the finger goes down. The target is therefore where the row
  // stood at the start, even if the rows shift during the drag.
  const da = (await maniglia.boundingBox())!;
  const a = (await verso.boundingBox())!;
  const x = da.x + da.width / 2;
  const y0 = da.y + da.height / 2;
  const y1 = a.y + a.height / 2;
  // Playwright's own touchscreen can only tap, so the moves are sent through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  // Ten even steps give the page a run of moves to follow instead of one jump. Counting from 1 to
  // 10 makes the last step land exactly on y1: from 600 to 100 the finger passes 550, 500 and so
  // on down to 100.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y0 + ((y1 - y0) * i) / 10 }],
    });
  }
  // The protocol wants an empty list of points here, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits until the file holds the item's done flag. */
async function attendiSpunta(page: Page, nome: string, check: string): Promise<void> {
  // A file that cannot be read yet, or an item not in it, gives undefined, which counts as one
  // failed try and is polled again. The flag is stored as text, so callers pass 'true' or 'false'
  // as strings.
  await expect
    .poll(async () => (await salvati(page))?.find((v) => v.nome === nome)?.check)
    .toBe(check);
}

/** The aisles stored for each item, by name. */
async function corsieSalvate(page: Page): Promise<Record<string, unknown> | null> {
  // Null is passed on instead of throwing, so that a caller's poll simply tries again. Names
  // become the keys: with two items of the same name the later one wins, so the tests using this
  // keep names distinct.
  const valori = (await salvati(page)) as { nome?: string; corsia?: unknown }[] | null;
  if (valori === null) return null;
  return Object.fromEntries(valori.map((v) => [v.nome, v.corsia]));
}

/** A small shop's worth, in priority order within each aisle. */
const spesa = [
  { nome: 'Pane', corsia: 'panetteria', priorita: 'Bassa' },
  { nome: 'Latte', corsia: 'latticini', priorita: 'Media' },
  { nome: 'Mele', corsia: 'frutta' },
  { nome: 'Burro', corsia: 'latticini', priorita: 'Alta' },
  { nome: 'Chiodi' },
  { nome: 'Sapone', corsia: 'casa' },
  { nome: 'Yogurt', corsia: 'latticini', priorita: 'Bassa' },
];

for (const l of lingue) {
  test.describe(`aisles on a phone, in ${l.locale}`, () => {
    test.use({ locale: l.locale, viewport: { width: 390, height: 844 }, hasTouch: true });

    // The box's accessible name is the translated word for aisle, so the lookup works only in a
    // page opened with the same entry's locale.
    const aisleBox = (page: Page) => page.getByRole('combobox', { name: l.corsia });

    // Leaves the detail screen open with the name typed and nothing saved, so the caller can look
    // at the aisle box first and must press save itself.
    const nuovo = async (page: Page, nome: string) => {
      await bottoneAggiungi(page).tap();
      await expect(intestazioneDettaglio(page)).toBeVisible();
      await casella(page, 'Nome').fill(nome);
    };

    test('the list shows its rows under aisle headers, items without one on top', async ({
      page,
    }) => {
      await seminaDb(page, spesa);
      await apriApp(page);
      const n = l.nomi;
      // The seed is deliberately out of order. Dairy was seeded as Latte, Burro, Yogurt and is
      // expected by priority: Alta, Media, Bassa. Meat, drinks, frozen and other have no items, so
      // they get no header.
      await expect(inOrdine(page)).toHaveText([
        'Chiodi',
        n.frutta,
        'Mele',
        n.panetteria,
        'Pane',
        n.latticini,
        'Burro',
        'Latte',
        'Yogurt',
        n.casa,
        'Sapone',
      ]);
      // Each header sits in its own place, just above its first row.
      expect(
        await scarto(intestazioni(page).filter({ hasText: n.latticini }), riga(page, 'Burro')),
      ).toBeGreaterThanOrEqual(0);
      // The upper bound catches a header left too far above its group, just as the zero above
      // catches one drawn over its row.
      expect(
        await scarto(intestazioni(page).filter({ hasText: n.frutta }), riga(page, 'Mele')),
      ).toBeLessThan(12);
      await expect(page.getByRole('heading', { name: n.latticini, level: 2 })).toBeVisible();
    });

    test('a new item takes its aisle from the word list, and shows under it', async ({ page }) => {
      await seminaDb(page, [{ nome: 'Sapone', corsia: 'casa' }]);
      await apriApp(page);
      await nuovo(page, l.latte);
      await expect(aisleBox(page)).toHaveText(l.nomi.latticini);
      await bottoneSalva(page).tap();
      await expect(intestazioneLista(page)).toBeVisible();
      // The new aisle's header comes above the one already there, because groups follow the order
      // of aisles and not the order in which items were added.
      await expect(inOrdine(page)).toHaveText([l.nomi.latticini, l.latte, l.nomi.casa, 'Sapone']);
      // Polled, so the check does not depend on the write being finished by the time the list is
      // back on screen.
      await expect
        .poll(() => corsieSalvate(page))
        .toEqual({ Sapone: 'casa', [l.latte]: 'latticini' });
    });

    test('a new item takes the aisle the user gave it before over the word list', async ({
      page,
    }) => {
      // Done, and put by this user with the drinks' neighbours: "caffè" alone would be a drink.
      await seminaDb(page, [
        { nome: 'Caffè', corsia: 'casa', check: 'true' },
        { nome: 'Pane', corsia: 'panetteria' },
      ]);
      await apriApp(page);
      // Typed in lower case while the stored item has a capital, so the earlier aisle must be
      // found without regard to case.
      await nuovo(page, 'caffè');
      await expect(aisleBox(page)).toHaveText(l.nomi.casa);
      // A name nobody had, then one from the word list: the box follows the name.
      await casella(page, 'Nome').fill('chiodi');
      await expect(aisleBox(page)).toHaveText(l.nessuna);
      await casella(page, 'Nome').fill('caffè');
      await expect(aisleBox(page)).toHaveText(l.nomi.casa);
      await bottoneSalva(page).tap();
      await expect(intestazioneLista(page)).toBeVisible();
      // Both coffees share an aisle and differ only in case, which the text comparison keeps
      // apart. The new one stands first because the seeded one is done and sinks below it.
      await expect(inOrdine(page)).toHaveText([
        l.nomi.panetteria,
        'Pane',
        l.nomi.casa,
        'caffè',
        'Caffè',
      ]);
    });

    test('an aisle the user picks is kept, whatever the name says', async ({ page }) => {
      await seminaDb(page, [{ nome: 'Latte', corsia: 'latticini' }]);
      await apriApp(page);
      await nuovo(page, 'pane');
      // Waiting for the aisle suggested by the name shows that the later choice really replaces a
      // suggestion, and does not just fill an empty box.
      await expect(aisleBox(page)).toHaveText(l.nomi.panetteria);
      await aisleBox(page).tap();
      await page.getByRole('option', { name: l.nomi.bevande }).tap();
      // The name changes after the choice and still begins with the word that suggested the
      // bakery, so a box that went on following the name would fall back to it.
      await casella(page, 'Nome').fill('pane di segale');
      await bottoneSalva(page).tap();
      await expect(intestazioneLista(page)).toBeVisible();
      await expect(inOrdine(page)).toHaveText([
        l.nomi.latticini,
        'Latte',
        l.nomi.bevande,
        'pane di segale',
      ]);
      // An existing item's aisle is edited on its screen, "None" among the choices.
      await riga(page, 'Latte').tap();
      await expect(aisleBox(page)).toHaveText(l.nomi.latticini);
      await aisleBox(page).tap();
      await page.getByRole('option', { name: l.nessuna }).tap();
      await bottoneSalva(page).tap();
      // The dairy header goes away with its last row, and Latte moves to the top among the items
      // without an aisle.
      await expect(inOrdine(page)).toHaveText(['Latte', l.nomi.bevande, 'pane di segale']);
      await expect
        .poll(() => corsieSalvate(page))
        .toEqual({ Latte: '', 'pane di segale': 'bevande' });
    });

    test('the order of aisles is changed in Settings, and kept', async ({ page }) => {
      await seminaDb(page, spesa);
      await apriApp(page);
      await page.getByRole('button', { name: l.menu }).tap();
      await page.getByRole('menuitem', { name: l.impostazioni }).tap();
      const su = (nome: string) => page.getByRole('button', { name: l.su(nome) });
      // Household to the top, dairy above the bakery.
      for (let i = 0; i < 6; i++) await su(l.nomi.casa).tap();
      // Household starts in seventh place, so the six taps above bring it to first. The button is
      // looked up by name for each tap, so it is found wherever its row has moved. Dairy is then
      // fourth, and one tap puts it third, just above the bakery.
      await su(l.nomi.latticini).tap();
      // Settings lists all eight aisles, with or without items, unlike the list, which is expected
      // to show four headers further down.
      await expect(page.getByTestId('ordine-corsie').getByRole('listitem')).toHaveText([
        l.nomi.casa,
        l.nomi.frutta,
        l.nomi.latticini,
        l.nomi.panetteria,
        l.nomi.carne,
        l.nomi.surgelati,
        l.nomi.bevande,
        l.nomi.altro,
      ]);
      await page.getByRole('button', { name: l.indietro }).tap();
      const atteso = [l.nomi.casa, l.nomi.frutta, l.nomi.latticini, l.nomi.panetteria];
      await expect(intestazioni(page)).toHaveText(atteso);
      // A reload throws away whatever the page held in memory, so the same order afterwards must
      // come from storage.
      await page.reload();
      await expect(intestazioneLista(page)).toBeVisible();
      await expect(intestazioni(page)).toHaveText(atteso);
      // Chiodi has no aisle and stays on top even though household was moved to first place.
      await expect(titoli(page)).toHaveText([
        'Chiodi',
        'Sapone',
        'Mele',
        'Burro',
        'Latte',
        'Yogurt',
        'Pane',
      ]);
    });

    test('a header dragged by its handle moves its aisle, for good', async ({ page }) => {
      await seminaDb(page, spesa);
      await apriApp(page);
      const n = l.nomi;
      // The drag helper measures positions once and does not retry, so the headers have to be in
      // place before it is called.
      await expect(intestazioni(page)).toHaveText([n.frutta, n.panetteria, n.latticini, n.casa]);
      // To the very top, above the items without an aisle: first of the aisles.
      await trascinaIntestazione(page, n.casa, riga(page, 'Chiodi'));
      await expect(intestazioni(page)).toHaveText([n.casa, n.frutta, n.panetteria, n.latticini]);
      // Down into the dairy: after it.
      await trascinaIntestazione(page, n.frutta, riga(page, 'Latte'));
      // Fruit was second and is let go over a dairy row, the aisle now in fourth place. Bakery and
      // dairy each move up one and fruit comes last.
      const atteso = [n.casa, n.panetteria, n.latticini, n.frutta];
      await expect(intestazioni(page)).toHaveText(atteso);
      await expect(titoli(page)).toHaveText([
        'Chiodi',
        'Sapone',
        'Pane',
        'Burro',
        'Latte',
        'Yogurt',
        'Mele',
      ]);
      await page.reload();
      await expect(intestazioneLista(page)).toBeVisible();
      // Also makes sure the reloaded list is complete before the next drag measures it.
      await expect(intestazioni(page)).toHaveText(atteso);
      // Let go in its own group, it stays.
      await trascinaIntestazione(page, n.latticini, riga(page, 'Burro'));
      await expect(intestazioni(page)).toHaveText(atteso);
    });

    test('a done item sinks to the bottom of its aisle; both options can be turned off', async ({
      page,
    }) => {
      await seminaDb(page, spesa);
      await apriApp(page);
      // Aisle order first, then priority within each aisle, with no item done. The test comes back
      // to this order once the tick is taken off.
      const inOrdineDiPriorita = ['Chiodi', 'Mele', 'Pane', 'Burro', 'Latte', 'Yogurt', 'Sapone'];
      // A locator is resolved again at each use, so it still finds Burro's checkbox after the row
      // has moved.
      const burro = page.getByRole('checkbox', { name: l.spunta('Burro') });
      // The tick leaves the row under the finger; the list's next read puts it last.
      await burro.tap();
      await expect(burro).toBeChecked();
      await expect(titoli(page)).toHaveText(inOrdineDiPriorita);
      // The reload button reads the list again from storage. Without this wait it could read the
      // old flag and leave Burro where it was.
      await attendiSpunta(page, 'Burro', 'true');
      await page.getByRole('button', { name: l.ricarica }).tap();
      // Burro falls below Yogurt, the lowest priority in dairy, but stays above Sapone: a done
      // item does not leave its aisle.
      await expect(titoli(page)).toHaveText([
        'Chiodi',
        'Mele',
        'Pane',
        'Latte',
        'Yogurt',
        'Burro',
        'Sapone',
      ]);
      await burro.tap();
      await attendiSpunta(page, 'Burro', 'false');
      await page.reload();
      await expect(titoli(page)).toHaveText(inOrdineDiPriorita);
      // Mele is alone in its aisle, so being done changes its place only once the grouping is off.
      await page.getByRole('checkbox', { name: l.spunta('Mele') }).tap();
      await page.getByRole('button', { name: l.menu }).tap();
      await page.getByRole('menuitem', { name: l.impostazioni }).tap();
      await page.getByLabel(l.raggruppa).tap();
      await page.getByRole('button', { name: l.indietro }).tap();
      // Not grouped: no headers, the priority order, the done item last of all.
      await expect(intestazioni(page)).toHaveCount(0);
      // Priority now runs across the whole list: Burro is Alta, Latte Media, Pane and Yogurt
      // Bassa. Equal priorities keep their seeded order, and items without a priority follow them.
      await expect(titoli(page)).toHaveText([
        'Burro',
        'Latte',
        'Pane',
        'Yogurt',
        'Chiodi',
        'Sapone',
        'Mele',
      ]);
      await page.getByRole('button', { name: l.menu }).tap();
      await page.getByRole('menuitem', { name: l.impostazioni }).tap();
      await page.getByLabel(l.fattiInFondo).tap();
      await page.getByRole('button', { name: l.indietro }).tap();
      // With done items no longer sunk, Mele returns to its seeded place ahead of Chiodi and
      // Sapone, the other two without a priority.
      await expect(titoli(page)).toHaveText([
        'Burro',
        'Latte',
        'Pane',
        'Yogurt',
        'Mele',
        'Chiodi',
        'Sapone',
      ]);
    });
  });
}

test.describe('aisle headers in a long list', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test('scrolling far down shows each header above its first row, in the page’s order', async ({
    page,
  }) => {
    // These codes stand in the order the list shows aisles by default. The positions worked out
    // below rely on that, so a change to the default order must be made here too.
    const corsie = ['frutta', 'panetteria', 'latticini', 'carne', 'surgelati', 'bevande', 'casa'];
    // Each aisle gets 100 items in a row: 0 to 99 are fruit, 100 to 199 bakery. Three-digit
    // padding keeps one name from being part of another, as `voce 3` would be of `voce 30`.
    await seminaDb(
      page,
      Array.from({ length: 700 }, (_, i) => ({
        nome: `voce ${String(i).padStart(3, '0')}`,
        corsia: corsie[Math.floor(i / 100)]!,
      })),
    );
    await apriApp(page);
    const passo = 57;
    // The list: 700 rows and 7 headers, each a row's place.
    const scorri = (y: number) =>
      lista(page).evaluate((el, top) => {
        // The function runs inside the page and cannot see the test's variables, so the height is
        // handed over as an argument.
        el.scrollTop = top;
      }, y);
    // Goes down, further down, then back up, so headers are checked when reached from either
    // direction. For g = 3 the header is place 303, and scrolling to place 301 leaves two places
    // above it.
    for (const g of [3, 6, 1]) {
      // Header g's place is g headers and 100·g rows down.
      await scorri((g * 101 - 2) * passo);
      const nome = `voce ${String(g * 100).padStart(3, '0')}`;
      // The first header in the page is the wanted one only because the list does not keep headers
      // that are scrolled far away. The next header is 101 places further down.
      const header = intestazioni(page).nth(0);
      await expect(riga(page, nome)).toBeInViewport();
      // This reads the page once without retrying, so it must come after the wait for the row to
      // be in view.
      const testi = await inOrdine(page).allTextContents();
      const dove = testi.indexOf(nome);
      expect(testi[dove - 1]).toBe(await header.textContent());
      // For g = 3 this is `voce 299`, the last row of the aisle before, which proves the header
      // sits between the two groups in reading order as well as on screen.
      expect(testi[dove - 2]).toBe(`voce ${String(g * 100 - 1).padStart(3, '0')}`);
      const gap = await scarto(header, riga(page, nome));
      expect(gap).toBeGreaterThanOrEqual(0);
      expect(gap).toBeLessThan(12);
    }
  });
});

test.describe("the aisle headers' drag, fetched after the first screen", () => {
  // One language is enough here, since the test is about when the code arrives and not about
  // texts.
  const l = lingue[0];
  // The offline cache would hand the code over without asking the network.
  test.use({
    locale: l.locale,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    serviceWorkers: 'block',
  });
  // The middle part is left open because the built file's name carries a piece that can differ
  // from build to build.
  const chunkTrascina = /\/assets\/trascinaIntestazione-[^/]*\.js$/;

  test('a header pressed before its code came is dragged all the same', async ({ page }) => {
    // A promise runs its function at once, so `lascia` already holds the real release before
    // anything can call it. The empty function only gives the variable a type and a first value.
    let lascia = () => {};
    const trattenuto = new Promise<void>((r) => {
      lascia = r;
    });
    // Listening starts before the page opens, so the request is caught however early it is made.
    const chiesto = page.waitForRequest(chunkTrascina);
    await page.route(chunkTrascina, async (route) => {
      await trattenuto;
      await route.continue();
    });
    await seminaDb(page, spesa);
    await apriApp(page);
    const n = l.nomi;
    await expect(intestazioni(page)).toHaveText([n.frutta, n.panetteria, n.latticini, n.casa]);
    // The header's parent holds both the text and the handle, and it is also the element that gets
    // the class while dragged.
    const casa = intestazioni(page).filter({ hasText: n.casa }).locator('xpath=..');
    const da = (await casa.getByTestId('maniglia-corsia').boundingBox())!;
    const a = (await riga(page, 'Chiodi').boundingBox())!;
    const x = da.x + da.width / 2;
    const y0 = da.y + da.height / 2;
    const y1 = a.y + a.height / 2;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
    // The finger is already down and the code has been asked for but not delivered. Only now is it
    // released, so the press is certain to come before the code.
    await chiesto;
    lascia();
    // The press that came first starts the drag once the code is there.
    await expect(casa).toHaveClass(/zv-corsia-trascinata/);
    // The same ten steps as in `trascinaIntestazione`, which cannot be used here because the test
    // has to stop between the press and the first move.
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y0 + ((y1 - y0) * i) / 10 }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect(intestazioni(page)).toHaveText([n.casa, n.frutta, n.panetteria, n.latticini]);
  });
});
