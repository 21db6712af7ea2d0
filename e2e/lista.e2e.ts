/*
 * Drives the list screen in a browser and checks what a user or a screen reader meets there:
 * layout, order, styles, swipes, scrolling, the menu and the way back from the item screen. Tests
 * that need given items or options write them with `seminaDb` or `opzioniCorsie` before `apriApp`,
 * so that the app's first read finds them. Others add items through the screen with `aggiungi`.
 * Playwright gives each test a fresh browser context, so no stored items pass from one test to the
 * next. The pixel checks rest on a 56 px bar, 85 px kept free at the bottom, 57 px rows and a 45
 * px left margin, so a change to one of these sizes touches several tests.
 */
import { expect, type Route, test } from '@playwright/test';
import {
  aggiungi,
  apriApp,
  attendiNuovaLettura,
  attendiSalvati,
  casella,
  intestazioneLista,
  lista,
  numeroLettura,
  opzioniCorsie,
  riga,
  righe,
  seminaDb,
  sfondo,
  sottotitoli,
  swipeTouch,
  titoli,
  trascinaRiga,
} from './tools/app';

test.describe('the shopping list', () => {
  test('starts with the title, an empty picture box and the banner box', async ({ page }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    await apriApp(page);
    await expect(page).toHaveTitle('Zuvanta');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    await expect(intestazioneLista(page)).toBeVisible();
    await expect(righe(page)).toHaveCount(0);
    // `boundingBox` gives null for an element that is not visible; the `?.` turns that into a
    // failed comparison instead of a thrown error. The height is what the bar and the bottom strip
    // leave: 800 - 56 - 85 = 659.
    const box = await sfondo(page).boundingBox();
    expect(box?.height).toBe(659);
    expect(box?.y).toBe(56);
    const banner = await page.getByTestId('banner-box').boundingBox();
    expect(banner).toMatchObject({ height: 60, width: 400, x: 0 });
    // The computed value holds the address already resolved against the page, which depends on
    // where the app is served, so the end of the path is matched and not the whole text.
    const picture = await page
      .getByTestId('sfondo')
      .evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(picture).toMatch(/lib\/assets\/sfondo\.jpg/);
    // A server that answers unknown paths with the start page would still report success, so the
    // content type is what shows that a picture came back.
    const response = await page.request.get('lib/assets/sfondo.jpg');
    expect(response.headers()['content-type']).toBe('image/jpeg');
  });

  // Both numbers of a pair differ by 141, the 56 px bar plus the 85 px at the bottom: 640 - 141 =
  // 499. A change to either size must be carried into all three pairs.
  for (const [alto, atteso] of [
    [800, 659],
    [640, 499],
    [1000, 859],
  ] as const) {
    test(`on a screen ${alto} high the picture box is ${atteso} high`, async ({ page }) => {
      await page.setViewportSize({ width: 360, height: alto });
      await apriApp(page);
      expect((await sfondo(page).boundingBox())?.height).toBe(atteso);
    });
  }

  test('lists by priority rank: Alta, Media, Bassa, other texts, none; ties in the order added', async ({
    page,
  }) => {
    // One list, not one per aisle the names would put the items in.
    await opzioniCorsie(page, { raggruppa: false });
    await apriApp(page);
    await aggiungi(page, { nome: 'latte', priorita: 'Media' });
    await aggiungi(page, { nome: 'pane', priorita: 'Alta' });
    await aggiungi(page, { nome: 'uova', priorita: 'Bassa' });
    // Given an array, `toHaveText` checks the number of rows and their order as well as the texts,
    // so a row too many fails here too.
    await expect(titoli(page)).toHaveText(['pane', 'latte', 'uova']);
    await aggiungi(page, { nome: 'sale', priorita: '' });
    await aggiungi(page, { nome: 'olio', priorita: 'Alta' });
    await aggiungi(page, { nome: 'caffè', priorita: 'urgente' });
    await aggiungi(page, { nome: 'miele', priorita: 'appena puoi' });
    // `pane` and `olio` share Alta and keep the order they were added in. `miele` was added after
    // `caffè` yet stands before it, so two other texts are not a tie: the result fits the
    // alphabetical order of "appena puoi" and "urgente". The empty priority of `sale` comes last,
    // though it was added before three of the others.
    await expect(titoli(page)).toHaveText([
      'pane',
      'olio',
      'latte',
      'uova',
      'miele',
      'caffè',
      'sale',
    ]);
  });

  test('draws a high-priority item to do in red italics at size 22', async ({ page }) => {
    await apriApp(page);
    await aggiungi(page, { nome: 'pane', priorita: 'Alta', quantita: '2', note: 'integrale' });
    await aggiungi(page, { nome: 'latte', priorita: 'alta' });
    // Reads the computed style, which is what the browser finally applies, whichever class or rule
    // it came from. Colours therefore come back in the `rgb()` or `rgba()` form and sizes in
    // pixels.
    const stile = (nome: string) =>
      riga(page, nome)
        .locator('[data-parte="titolo"]')
        .evaluate((el) => {
          const s = getComputedStyle(el);
          return {
            color: s.color,
            fontStyle: s.fontStyle,
            fontSize: s.fontSize,
            line: s.textDecorationLine,
          };
        });
    expect(await stile('pane')).toEqual({
      color: 'rgb(244, 67, 54)',
      fontStyle: 'italic',
      fontSize: '22px',
      line: 'none',
    });
    // The match on Alta is case-sensitive: "alta" in small letters keeps the ordinary black. The
    // italics do not depend on the priority, they mark an item still to do.
    expect(await stile('latte')).toMatchObject({
      color: 'rgba(0, 0, 0, 0.87)',
      fontStyle: 'italic',
    });
    await expect(riga(page, 'pane').locator('[data-parte="sottotitolo"]')).toHaveText(
      '2   integrale',
    );
    const dimensione = await riga(page, 'pane')
      .locator('[data-parte="sottotitolo"]')
      .evaluate((el) => getComputedStyle(el).fontSize);
    expect(dimensione).toBe('14px');
  });

  test('strikes through a ticked item only: an empty flag is not done', async ({ page }) => {
    // The flag is stored as text, and "true" is the value that counts as done. The first item also
    // has the priority Alta, to show that being done takes the italics away even from a
    // high-priority title.
    await seminaDb(page, [
      { nome: 'fatto', check: 'true', priorita: 'Alta' },
      { nome: 'vuoto', check: '' },
      { nome: 'da fare', check: 'false' },
    ]);
    await apriApp(page);
    // Returns the line and the font style as a pair, in that order, so that one comparison covers
    // both: a done title is struck through and upright, one to do is the opposite.
    const linea = (nome: string) =>
      riga(page, nome)
        .locator('[data-parte="titolo"]')
        .evaluate((el) => [
          getComputedStyle(el).textDecorationLine,
          getComputedStyle(el).fontStyle,
        ]);
    expect(await linea('fatto')).toEqual(['line-through', 'normal']);
    expect(await linea('vuoto')).toEqual(['none', 'italic']);
    expect(await linea('da fare')).toEqual(['none', 'italic']);
  });

  test('shows an empty new item as an empty italic black title over three blanks', async ({
    page,
  }) => {
    await apriApp(page);
    await aggiungi(page, {});
    await expect(titoli(page)).toHaveText(['']);
    // The raw `textContent` is compared because `toHaveText` collapses white space before it
    // compares, and would not tell three blanks from an empty text. The blanks are the separator
    // between quantity and note, which stays even when both are empty.
    expect(await sottotitoli(page).first().textContent()).toBe('   ');
    const s = await titoli(page)
      .first()
      .evaluate((el) => [getComputedStyle(el).fontStyle, getComputedStyle(el).color]);
    expect(s).toEqual(['italic', 'rgba(0, 0, 0, 0.87)']);
  });

  test('shows a name that looks like markup as plain text', async ({ page }) => {
    let dialogo = false;
    // Once a page has a dialog listener, Playwright no longer closes dialogs by itself, and the
    // page would hang on an open one. The flag is set before the dismissal and is read at the very
    // end, so it covers the reload as well.
    page.on('dialog', async (d) => {
      dialogo = true;
      await d.dismiss();
    });
    await apriApp(page);
    // Put into the page as HTML, this name would create an image that fails to load and runs its
    // `onerror`, opening the alert the listener waits for. As text it stays a title with angle
    // brackets.
    const nome = '<img src=x onerror=alert(1)>';
    await aggiungi(page, { nome, note: '<b>grassetto</b>' });
    await expect(titoli(page)).toHaveText([nome]);
    await expect(sottotitoli(page)).toHaveText(['   <b>grassetto</b>']);
    await expect(lista(page).locator('img, b')).toHaveCount(0);
    // After the reload the rows are built again from stored data, so this checks the way in from
    // storage as well as the row just added.
    await page.reload();
    await expect(titoli(page)).toHaveText([nome]);
    expect(dialogo).toBe(false);
  });

  test('a row dragged away with the mouse is gone at once, after reload and after a new page', async ({
    page,
  }) => {
    await apriApp(page);
    await aggiungi(page, { nome: 'resta' });
    await aggiungi(page, { nome: 'via' });
    await trascinaRiga(page, riga(page, 'via'), -0.6);
    await expect(titoli(page)).toHaveText(['resta']);
    // still on the list screen: a drag is not a tap
    await expect(intestazioneLista(page)).toBeVisible();
    // The number of the current read has to be taken before the click. Taken afterwards, it could
    // already be that of the new read, and the wait would then look for one more that does not
    // come.
    const n = await numeroLettura(page);
    await page.getByRole('button', { name: 'Reload' }).click();
    await attendiNuovaLettura(page, n);
    await expect(titoli(page)).toHaveText(['resta']);
    // the row leaves at once, its delete is written after: reload once it is stored
    await attendiSalvati(page, ['resta']);
    await page.reload();
    await apriApp(page);
    await expect(titoli(page)).toHaveText(['resta']);
  });

  test('a short, slow drag springs back and keeps the row', async ({ page }) => {
    await apriApp(page);
    await aggiungi(page, { nome: 'resta' });
    // Speed counts as well as distance: this slow drag of 0.3 leaves the row in place, while the
    // quick one of 0.25 in the next test removes it. The position is polled because the way back
    // is animated; 45 is the rows' left margin.
    await trascinaRiga(page, riga(page, 'resta'), 0.3, true);
    // back where it was once the spring has settled
    await expect.poll(async () => (await riga(page, 'resta').boundingBox())?.x).toBe(45);
    await expect(titoli(page)).toHaveText(['resta']);
    await expect(intestazioneLista(page)).toBeVisible();
  });

  test('a quick, short flick of the mouse swipes the row away', async ({ page }) => {
    await apriApp(page);
    await aggiungi(page, { nome: 'resta' });
    await aggiungi(page, { nome: 'via' });
    await trascinaRiga(page, riga(page, 'via'), -0.25);
    await expect(titoli(page)).toHaveText(['resta']);
  });

  test('a row swiped with a finger to the right is gone, and stays gone', async ({ browser }) => {
    // Touch is an option of the browser context and cannot be switched on for the page a test is
    // handed. This test therefore opens a context of its own and has to close it at the end.
    const context = await browser.newContext({
      hasTouch: true,
      viewport: { width: 390, height: 800 },
    });
    const page = await context.newPage();
    await apriApp(page);
    await aggiungi(page, { nome: 'uno' });
    await aggiungi(page, { nome: 'due' });
    await swipeTouch(page, riga(page, 'uno'), 0.7);
    await expect(titoli(page)).toHaveText(['due']);
    await attendiSalvati(page, ['due']);
    await page.reload();
    await apriApp(page);
    await expect(titoli(page)).toHaveText(['due']);
    await context.close();
  });

  test('the Delete key removes the focused row', async ({ page }) => {
    await apriApp(page);
    await aggiungi(page, { nome: 'uno' });
    await aggiungi(page, { nome: 'due' });
    // Key presses go to the element that has the focus, so the row must be focused first; without
    // it Delete would reach the page and no row.
    await riga(page, 'due').focus();
    await page.keyboard.press('Delete');
    await expect(titoli(page)).toHaveText(['uno']);
    await attendiSalvati(page, ['uno']);
    await page.reload();
    await apriApp(page);
    await expect(titoli(page)).toHaveText(['uno']);
  });

  test('the menu offers its lines; Settings and Subscribe reach the console', async ({ page }) => {
    const righeConsole: string[] = [];
    page.on('console', (m) => {
      // Keeps plain `console.log` lines and drops warnings and errors, so that the exact
      // comparison at the end is not upset by unrelated browser messages.
      if (m.type() === 'log') righeConsole.push(m.text());
    });
    await apriApp(page);
    // signed out, there is no signing out
    const voci = ['Fund', 'Settings', 'Subscribe'];
    for (const voce of voci) {
      await page.getByRole('button', { name: 'Menu' }).click();
      // The whole menu is compared, so an added, missing or moved line fails, and so would a "Sign
      // out" offered while nobody is signed in.
      await expect(page.getByRole('menuitem')).toHaveText([...voci, 'Clear done items']);
      await page.getByRole('menuitem', { name: voce }).click();
      await expect(page.getByRole('menu')).toBeHidden();
      // Fund and Subscribe lead to the same heading, so the heading alone cannot tell them apart.
      // The word looked for further down does: "contribution" for Fund, "subscription" for
      // Subscribe.
      const titolo = voce === 'Settings' ? 'Settings' : 'Support Zuvanta';
      await expect(page.getByRole('heading', { name: titolo })).toBeVisible();
      if (voce !== 'Settings') {
        await expect(page.getByText('Your shopping list, always with you')).toBeVisible();
        await expect(page.getByTestId('sostieni-testo')).toContainText(
          voce === 'Fund' ? 'contribution' : 'subscription',
        );
      }
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(intestazioneLista(page)).toBeVisible();
    }
    // Three lines were chosen but two are expected here: Fund writes nothing to the console. The
    // order is that of the loop.
    expect(righeConsole).toEqual(['Settings', 'Subscribe']);
  });

  test('signed in, the menu offers Sign out, which says it is done', async ({ page }) => {
    const righeConsole: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'log') righeConsole.push(m.text());
    });
    // The third argument puts an account record into the `sync_state` store before the app opens,
    // so the app starts out signed in without a sign-in through the screen or a server behind it.
    await seminaDb(
      page,
      [{ nome: 'pane' }],
      [{ key: 'account', store: 'sync_state', value: { email: 'ada@example.com' } }],
    );
    await apriApp(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('menuitem')).toHaveText([
      'Fund',
      'Sign out',
      'Settings',
      'Subscribe',
      'Clear done items',
    ]);
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Signed out' })).toBeVisible();
    expect(righeConsole).toContain('SignOut');
    // Signing out must leave the items on the device alone.
    await expect(titoli(page)).toHaveText(['pane']);
  });

  test('the icon buttons have names and tooltips', async ({ page }) => {
    await apriApp(page);
    for (const nome of ['Reload', 'Menu', 'Add item']) {
      // `exact` is needed because Playwright otherwise matches a name as part of a longer one and
      // ignores case.
      const bottone = page.getByRole('button', { name: nome, exact: true });
      await bottone.hover();
      await expect(page.getByRole('tooltip', { name: nome })).toBeVisible();
      // Moves the pointer off the button and waits until no tooltip is left, so that the next
      // round cannot find the tooltip of the button before.
      await page.mouse.move(0, 400);
      await expect(page.getByRole('tooltip')).toHaveCount(0);
    }
  });

  test('the reload button starts a new read; a change of screen size only lays out', async ({
    page,
  }) => {
    await apriApp(page);
    const n = await numeroLettura(page);
    await page.getByRole('button', { name: 'Reload' }).click();
    await attendiNuovaLettura(page, n);
    // Taken once the reload has finished, as the number the resize must leave unchanged. The new
    // height, 700 - 56 - 85 = 559, is awaited before the number is read again, so the app has
    // already reacted to the new size by then.
    const dopo = await numeroLettura(page);
    await page.setViewportSize({ width: 500, height: 700 });
    await expect.poll(async () => (await sfondo(page).boundingBox())?.height).toBe(700 - 56 - 85);
    expect(await numeroLettura(page)).toBe(dopo);
  });

  test('builds rows only for what is on screen', async ({ page }) => {
    // Padding to four digits keeps a name from being part of another: without it "voce 1" would
    // also be found in "voce 10".
    await seminaDb(
      page,
      Array.from({ length: 2000 }, (_, i) => ({ nome: `voce ${String(i).padStart(4, '0')}` })),
    );
    await page.setViewportSize({ width: 400, height: 800 });
    await apriApp(page);
    await expect(titoli(page).first()).toHaveText('voce 0000');
    // A box of 659 px holds 659 / 57, or about 11.6 rows, so 12 or 13 are in view at once. The
    // limit of 30 leaves room for some spare rows around them, but not for building the whole
    // list.
    expect(await righe(page).count()).toBeLessThan(30);
    // The browser limits `scrollTop` to the last possible position. The last item can be reached
    // only if the scroll height counts all 2000 rows and not just those built.
    await lista(page).evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(riga(page, 'voce 1999')).toBeVisible();
    expect(await righe(page).count()).toBeLessThan(30);
  });

  test('rows handed on by scrolling show their own items, in order, at their places', async ({
    page,
  }) => {
    const nome = (i: number) => `voce ${String(i).padStart(4, '0')}`;
    // The expected values below put item i at place i. Since one item in four is done, moving done
    // items to the end would break that.
    await opzioniCorsie(page, { fattiInFondo: false });
    await seminaDb(
      page,
      Array.from({ length: 600 }, (_, i) => ({
        nome: nome(i),
        note: `nota ${i}`,
        check: i % 4 === 0 ? 'true' : 'false',
      })),
    );
    await apriApp(page);
    // One row at a time either way, a few at once, far away, and back to both ends.
    for (const righeGiu of [1, 2, 3, 2, 1, 0, 7, 4, 300, 299.5, 0, 600]) {
      // The function runs inside the page, where this module's names and imports do not exist, so
      // the scroll position is passed in as an argument. Scrolling and reading in one call also
      // keeps other test steps from coming between them.
      const visti = await lista(page).evaluate(async (el, scroll) => {
        el.scrollTop = scroll;
        // Rows are updated in answer to the scroll, not at the moment `scrollTop` is set. Two
        // animation frames give that update time to happen before the rows are read.
        await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
        // The position is read back because the browser may limit it, as with the 600 rows asked
        // for last. `da` and `a` are the first and last rows in view. The -1 stands for the last
        // visible pixel: at the top of a box 570 high, 569 / 57 gives row 9, while 570 / 57 would
        // give row 10, which starts just below the edge.
        const da = Math.floor(el.scrollTop / 57);
        const a = Math.floor((el.scrollTop + el.clientHeight - 1) / 57);
        const voci = [...el.querySelectorAll('li')].map((li) => {
          const bottone = li.querySelector('button')!;
          const casella = li.querySelector('input')!;
          // `aria-posinset` counts from 1, hence the -1. `m42` is the vertical shift of the row's
          // transform in pixels. The description is looked up through the id in
          // `aria-describedby`, so a row pointing to another row's text is caught as well.
          return {
            posto: Number(li.getAttribute('aria-posinset')) - 1,
            y: new DOMMatrix(getComputedStyle(li).transform).m42,
            titolo: li.querySelector('[data-parte="titolo"]')!.textContent,
            descrizione: document.getElementById(bottone.getAttribute('aria-describedby')!)!
              .textContent,
            nome: bottone.getAttribute('aria-label'),
            spunta: casella.getAttribute('aria-label'),
            fatto: casella.checked,
          };
        });
        return { da, a, voci };
      }, righeGiu * 57);
      const primo = visti.voci[0]!.posto;
      // The rows built must cover at least the rows in view; spare ones before and after are
      // allowed.
      expect(primo).toBeLessThanOrEqual(visti.da);
      expect(primo + visti.voci.length - 1).toBeGreaterThanOrEqual(visti.a);
      expect(visti.voci).toEqual(
        visti.voci.map((_, j) => {
          // Rows are expected one after the other from the first one built, so a gap, a swap or
          // text left over from an earlier item fails. For i = 8 the row stands at 456 px, is
          // named "voce 0008, done" and has its box ticked; i = 9 stands at 513 px and is not
          // done.
          const i = primo + j;
          return {
            posto: i,
            y: i * 57,
            titolo: nome(i),
            descrizione: `   nota ${i}`,
            nome: i % 4 === 0 ? `${nome(i)}, done` : nome(i),
            spunta: `Done: ${nome(i)}`,
            fatto: i % 4 === 0,
          };
        }),
      );
    }
  });

  test('a row handed on by scrolling ticks, opens and swipes away its own item', async ({
    page,
  }) => {
    await seminaDb(
      page,
      Array.from({ length: 600 }, (_, i) => ({ nome: `voce ${String(i).padStart(4, '0')}` })),
    );
    await apriApp(page);
    // Down a row at a time, so that every row on screen has been handed on at least once.
    for (let i = 1; i <= 40; i++) {
      await lista(page).evaluate(async (el, scroll) => {
        el.scrollTop = scroll;
        await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
      }, i * 57);
    }
    await page.getByRole('checkbox', { name: 'Done: voce 0043' }).check();
    await expect(page.getByRole('button', { name: 'voce 0043, done' })).toBeVisible();
    // If a tick stayed with the row element instead of the item, a second row would call itself
    // done.
    await expect(page.getByRole('button', { name: /done/ })).toHaveCount(1);
    await trascinaRiga(page, riga(page, 'voce 0045'), 0.6);
    await expect(riga(page, 'voce 0045')).toHaveCount(0);
    // The neighbours are checked too, because a swipe handler still holding an earlier item would
    // remove the wrong row.
    await expect(riga(page, 'voce 0044')).toBeVisible();
    await expect(riga(page, 'voce 0046')).toBeVisible();
    await riga(page, 'voce 0047').click();
    await expect(casella(page, 'Nome')).toHaveValue('voce 0047');
  });
});

test.describe('the list on phones and for screen readers', () => {
  for (const [caso, viewport, insets] of [
    ['portrait, notch and home bar', { width: 390, height: 844 }, { top: 47, bottom: 34 }],
    [
      'landscape, notch at the side',
      { width: 844, height: 390 },
      { left: 47, right: 47, bottom: 21 },
    ],
  ] as const) {
    test(`keeps the title, rows, banner and add button clear of the system bars: ${caso}`, async ({
      page,
    }) => {
      // Each case names just the sides that matter to it. The zeros come first and are overwritten
      // by the given sides, so landscape ends up with top 0, bottom 21 and 47 at left and right.
      const inset = {
        top: 0,
        bottom: 0,
        left: 0,
        right: 0,
        ...(insets as Partial<Record<string, number>>),
      };
      await page.setViewportSize(viewport);
      // The insets are set through the DevTools protocol, which ties this test to Chromium. It
      // happens before the app opens, so the first layout already counts them.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: inset });
      await apriApp(page);
      await aggiungi(page, { nome: 'pane' });
      const titolo = await intestazioneLista(page).boundingBox();
      expect(titolo!.y).toBeGreaterThanOrEqual(inset.top);
      expect(titolo!.x).toBeGreaterThanOrEqual(inset.left);
      // The bar's colour reaches under the status bar, its toolbar keeps its height below it.
      const barra = await page.locator('header').boundingBox();
      // In portrait the bar is 56 + 47 = 103 px high and starts at the very top; in landscape,
      // with no top inset, it stays at 56.
      expect(barra).toMatchObject({ y: 0, height: 56 + inset.top });
      const testo = await titoli(page).first().boundingBox();
      // The side inset is added to the rows' margin and not swallowed by it: in landscape the text
      // starts at 47 + 45 = 92 px or further in.
      expect(testo!.x).toBeGreaterThanOrEqual(inset.left + 45);
      const banner = await page.getByTestId('banner-box').boundingBox();
      // In portrait the 60 px banner must end at 844 - 34 = 810 px or higher, and the add button
      // is held to the same limit.
      expect(banner!.y + 60).toBeLessThanOrEqual(viewport.height - inset.bottom);
      const aggiungiBox = await page.getByRole('button', { name: 'Add item' }).boundingBox();
      expect(aggiungiBox!.y + aggiungiBox!.height).toBeLessThanOrEqual(
        viewport.height - inset.bottom,
      );
      expect(aggiungiBox!.x + aggiungiBox!.width).toBeLessThanOrEqual(viewport.width - inset.right);
      // Nothing spills below the screen: the page itself does not scroll.
      expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBe(
        viewport.height,
      );
    });
  }

  test('the picture has no lines of its own, to be stretched to any box', async ({ page }) => {
    // Opened directly, the picture is shown by the browser in a page of its own with a single
    // `img`. Page and picture then share an origin, without which the canvas would refuse to hand
    // out its pixels.
    await page.goto('./lib/assets/sfondo.jpg');
    const salto = await page.evaluate(async () => {
      const img = document.querySelector('img')!;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const { data, width, height } = ctx.getImageData(0, 0, c.width, c.height);
      // The largest step between neighbours across and down: a line is a step, a gradient not.
      let massimo = 0;
      for (let y = 1; y < height; y++) {
        for (let x = 1; x < width; x++) {
          // Four bytes make a pixel, the fourth being opacity, which the inner loop leaves out.
          // Both loops start at 1 so that a left and an upper neighbour exist. In a picture 400
          // wide, pixel (1, 1) starts at byte 1604, its left neighbour at 1600 and the one above
          // at 4.
          const i = (y * width + x) * 4;
          for (const vicino of [i - 4, i - width * 4]) {
            for (let k = 0; k < 3; k++) {
              massimo = Math.max(massimo, Math.abs(data[i + k]! - data[vicino + k]!));
            }
          }
        }
      }
      return massimo;
    });
    expect(salto).toBeLessThanOrEqual(3);
  });

  for (const viewport of [
    { width: 360, height: 740 },
    { width: 1280, height: 720 },
    { width: 844, height: 390 },
  ]) {
    test(`the margin line and the ruling keep off the text at ${viewport.width}×${viewport.height}`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await seminaDb(
        page,
        Array.from({ length: 30 }, (_, i) => ({
          nome: `voce ${i}`,
          note: 'una nota',
          quantita: '2',
        })),
      );
      await apriApp(page);
      // 100 is not a multiple of 57, so the top row is cut 43 px in. The ruling has to move along
      // with the rows to stay clear of their text.
      await lista(page).evaluate((el) => {
        el.scrollTop = 100;
      });
      // The picture box drawn without its text, once with its lines and once without: the
      // two differ only where a line runs.
      await lista(page).evaluate((el) => {
        el.style.color = 'transparent';
      });
      const box = (await sfondo(page).boundingBox())!;
      const conLinee = await page.screenshot({ clip: box });
      // Leaves the bare picture on the box and takes the background off the lists inside it. Text
      // and layout are untouched, so the two screenshots can be compared pixel by pixel.
      await sfondo(page).evaluate((el) => {
        el.style.backgroundImage = 'url("lib/assets/sfondo.jpg")';
        for (const ul of el.querySelectorAll('ul')) ul.style.backgroundImage = 'none';
      });
      const senzaLinee = await page.screenshot({ clip: box });
      const testi = await lista(page)
        .locator('[data-parte]')
        .evaluateAll((spans) =>
          spans.map((s) => {
            const r = s.getBoundingClientRect();
            // A span's box can be wider than the words in it, so the width is measured on a range
            // around its contents, with at least 20 px for empty or very short texts. The height
            // is that of the box.
            const t = document.createRange();
            t.selectNodeContents(s);
            const g = t.getBoundingClientRect();
            // An empty text still takes a line; its glyphs would start where the box does.
            return { x: g.width > 0 ? g.x : r.x, y: r.y, w: Math.max(g.width, 20), h: r.height };
          }),
        );
      const linee = await page.evaluate(
        async ({ immagini, box, testi }) => {
          const pixel = async (png: string) => {
            const img = new Image();
            img.src = `data:image/png;base64,${png}`;
            await img.decode();
            const c = document.createElement('canvas');
            c.width = img.width;
            c.height = img.height;
            const ctx = c.getContext('2d')!;
            ctx.drawImage(img, 0, 0);
            return ctx.getImageData(0, 0, c.width, c.height);
          };
          const [a, b] = await Promise.all(immagini.map(pixel));
          const { width, height } = a!;
          // A pixel counts as different when red, green or blue differs by more than 2, so slight
          // differences in drawing are not taken for a line.
          const diversa = (x: number, y: number) => {
            const i = (y * width + x) * 4;
            return [0, 1, 2].some((k) => Math.abs(a!.data[i + k]! - b!.data[i + k]!) > 2);
          };
          const attraversate: string[] = [];
          for (const t of testi) {
            // Text positions are relative to the window and the screenshots start at the box,
            // hence the subtraction; this needs one image pixel per CSS pixel. Rows cut off by the
            // box are limited to the image. With the box at 56, a text at 70.4 and 20 high is
            // searched from pixel row 15 to 33.
            const y0 = Math.max(0, Math.ceil(t.y - box.y));
            const y1 = Math.min(height, t.y - box.y + t.h - 1);
            for (let y = y0; y < y1; y++) {
              for (
                let x = Math.ceil(t.x - box.x);
                x < Math.min(width, t.x - box.x + t.w - 1);
                x++
              ) {
                if (diversa(x, y)) attraversate.push(`${x},${y}`);
              }
            }
          }
          const colonne: number[] = [];
          // One scan across at half height finds the columns of the margin line. One scan down, 10
          // px from the right edge and so away from that line, counts the pixel rows of the
          // ruling.
          const meta = Math.floor(height / 2);
          for (let x = 0; x < width; x++) if (diversa(x, meta)) colonne.push(x);
          let righeRigate = 0;
          for (let y = 0; y < height; y++) if (diversa(width - 10, y)) righeRigate++;
          return { attraversate: attraversate.slice(0, 5), colonne, righeRigate };
        },
        { immagini: [conLinee.toString('base64'), senzaLinee.toString('base64')], box, testi },
      );
      expect(linee.attraversate).toEqual([]);
      // The margin line is there, in the rows' left margin, and so is the ruling.
      expect(linee.colonne.length).toBeGreaterThan(0);
      expect(Math.max(...linee.colonne)).toBeLessThan(45);
      // On the 740 px high screen the box is 599 px, and 599 / 57 - 2 is about 8.5, so at least 9
      // ruled pixel rows must be found. The 2 allows for rows cut at the top and bottom.
      expect(linee.righeRigate).toBeGreaterThan(box.height / 57 - 2);
    });
  }

  test('a row says its name, a high priority and done; a row without a name still has one', async ({
    page,
  }) => {
    await opzioniCorsie(page, { fattiInFondo: false });
    await seminaDb(page, [
      { nome: 'Pane', priorita: 'Alta', check: 'true', quantita: '1', note: 'integrale' },
      { nome: 'Latte', priorita: 'Alta', check: 'false' },
      { nome: 'Uova', priorita: 'alta', check: '' },
      { nome: 'Sale', priorita: 'Media', check: 'false' },
      { nome: '', priorita: 'Media' },
      { nome: '   ', priorita: 'Media' },
    ]);
    await apriApp(page);
    const nomi = await righe(page).evaluateAll((r) => r.map((b) => b.getAttribute('aria-label')));
    // Pane stays first although it is done, because done items are not moved to the end here. A
    // name of blanks is treated like an empty one. "alta" in small letters is an unranked text: it
    // sorts after Media and adds nothing to the spoken name.
    expect(nomi).toEqual([
      'Pane, high priority, done',
      'Latte, high priority',
      'Sale, medium priority',
      'Item without a name, medium priority',
      'Item without a name, medium priority',
      'Uova',
    ]);
    await expect(
      page.getByRole('button', { name: 'Pane, high priority, done' }),
    ).toHaveAccessibleDescription('1   integrale');
  });

  for (const indietro of ['the Back button', 'browser Back'] as const) {
    test(`${indietro} from the item screen gives the focus back to the row, where it was`, async ({
      page,
    }) => {
      await seminaDb(
        page,
        Array.from({ length: 2000 }, (_, i) => ({ nome: `voce ${String(i).padStart(4, '0')}` })),
      );
      await apriApp(page);
      // Makes row 1500 the first in view, at 85500 px. Row 1502 is then fully visible, so giving
      // it the focus does not need to move the list.
      await lista(page).evaluate((el) => {
        el.scrollTop = 57 * 1500;
      });
      await expect(riga(page, 'voce 1502')).toBeVisible();
      await riga(page, 'voce 1502').focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('heading', { name: 'Item details' })).toBeVisible();
      if (indietro === 'the Back button') await page.getByRole('button', { name: 'Back' }).click();
      else await page.goBack();
      await expect(intestazioneLista(page)).toBeVisible();
      await expect(riga(page, 'voce 1502')).toBeFocused();
      await expect(riga(page, 'voce 1502')).toBeInViewport();
      // The exact position is compared, since a row brought back into view by its focus alone
      // could leave the list scrolled elsewhere.
      expect(await lista(page).evaluate((el) => el.scrollTop)).toBe(57 * 1500);
    });
  }
});

test.describe('when the item screen cannot be fetched', () => {
  // The offline cache would hand the code over without asking the network.
  test.use({ serviceWorkers: 'block' });

  test('it says so, goes back, and opens the next time', async ({ page }) => {
    const chunk = /\/assets\/elemento-[^/]*\.js$/;
    // Kept in a constant because `unroute` needs the same function to lift the block again. The
    // route is set before the app opens, so an early fetch of the item screen's code would be
    // stopped as well.
    const blocca = (route: Route) => route.abort('internetdisconnected');
    await seminaDb(page, [{ nome: 'pane' }]);
    await page.route(chunk, blocca);
    await apriApp(page);
    await riga(page, 'pane').click();
    await expect(page.getByRole('alert')).toContainText(
      'could not load the item screen: check the connection',
    );
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(intestazioneLista(page)).toBeVisible();
    await page.unroute(chunk, blocca);
    // The second tap on the row must ask for the code again: a failed load that was remembered
    // would show the same message even with the connection back.
    await riga(page, 'pane').click();
    await expect(page.getByRole('heading', { name: 'Item details' })).toBeVisible();
  });
});
