import { expect, test } from '@playwright/test';
import {
  aggiungi,
  apriApp,
  attendiNuovaLettura,
  intestazioneLista,
  lista,
  numeroLettura,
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
    const box = await sfondo(page).boundingBox();
    expect(box?.height).toBe(659);
    expect(box?.y).toBe(56);
    const banner = await page.getByTestId('banner-box').boundingBox();
    expect(banner).toMatchObject({ height: 60, width: 400, x: 0 });
    const picture = await page
      .getByTestId('sfondo')
      .evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(picture).toMatch(/lib\/assets\/sfondo\.jpg/);
    const response = await page.request.get('lib/assets/sfondo.jpg');
    expect(response.headers()['content-type']).toBe('image/jpeg');
  });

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

  test('lists by priority text: empty first, equal priorities in the order added', async ({
    page,
  }) => {
    await apriApp(page);
    await aggiungi(page, { nome: 'latte', priorita: 'Media' });
    await aggiungi(page, { nome: 'pane', priorita: 'Alta' });
    await aggiungi(page, { nome: 'uova', priorita: 'Bassa' });
    await expect(titoli(page)).toHaveText(['pane', 'uova', 'latte']);
    await aggiungi(page, { nome: 'sale', priorita: '' });
    await aggiungi(page, { nome: 'olio', priorita: 'Alta' });
    await expect(titoli(page)).toHaveText(['sale', 'pane', 'olio', 'uova', 'latte']);
  });

  test('draws a high-priority item to do in red italics at size 22', async ({ page }) => {
    await apriApp(page);
    await aggiungi(page, { nome: 'pane', priorita: 'Alta', quantita: '2', note: 'integrale' });
    await aggiungi(page, { nome: 'latte', priorita: 'alta' });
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

  test('strikes through an item whose done flag is anything but "false"', async ({ page }) => {
    await seminaDb(page, [
      { nome: 'fatto', check: 'true', priorita: 'Alta' },
      { nome: 'vuoto', check: '' },
      { nome: 'da fare', check: 'false' },
    ]);
    await apriApp(page);
    const linea = (nome: string) =>
      riga(page, nome)
        .locator('[data-parte="titolo"]')
        .evaluate((el) => [
          getComputedStyle(el).textDecorationLine,
          getComputedStyle(el).fontStyle,
        ]);
    expect(await linea('fatto')).toEqual(['line-through', 'normal']);
    expect(await linea('vuoto')).toEqual(['line-through', 'normal']);
    expect(await linea('da fare')).toEqual(['none', 'italic']);
  });

  test('shows an empty new item as an empty italic black title over three blanks', async ({
    page,
  }) => {
    await apriApp(page);
    await aggiungi(page, {});
    await expect(titoli(page)).toHaveText(['']);
    expect(await sottotitoli(page).first().textContent()).toBe('   ');
    const s = await titoli(page)
      .first()
      .evaluate((el) => [getComputedStyle(el).fontStyle, getComputedStyle(el).color]);
    expect(s).toEqual(['italic', 'rgba(0, 0, 0, 0.87)']);
  });

  test('shows a name that looks like markup as plain text', async ({ page }) => {
    let dialogo = false;
    page.on('dialog', async (d) => {
      dialogo = true;
      await d.dismiss();
    });
    await apriApp(page);
    const nome = '<img src=x onerror=alert(1)>';
    await aggiungi(page, { nome, note: '<b>grassetto</b>' });
    await expect(titoli(page)).toHaveText([nome]);
    await expect(sottotitoli(page)).toHaveText(['   <b>grassetto</b>']);
    await expect(lista(page).locator('img, b')).toHaveCount(0);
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
    const n = await numeroLettura(page);
    await page.getByRole('button', { name: 'Reload' }).click();
    await attendiNuovaLettura(page, n);
    await expect(titoli(page)).toHaveText(['resta']);
    await page.reload();
    await apriApp(page);
    await expect(titoli(page)).toHaveText(['resta']);
  });

  test('a short, slow drag springs back and keeps the row', async ({ page }) => {
    await apriApp(page);
    await aggiungi(page, { nome: 'resta' });
    await trascinaRiga(page, riga(page, 'resta'), 0.3, true);
    await page.waitForTimeout(400);
    await expect(titoli(page)).toHaveText(['resta']);
    const box = await riga(page, 'resta').boundingBox();
    expect(box?.x).toBe(45);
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
    await page.reload();
    await apriApp(page);
    await expect(titoli(page)).toHaveText(['due']);
    await context.close();
  });

  test('the Delete key removes the focused row', async ({ page }) => {
    await apriApp(page);
    await aggiungi(page, { nome: 'uno' });
    await aggiungi(page, { nome: 'due' });
    await riga(page, 'due').focus();
    await page.keyboard.press('Delete');
    await expect(titoli(page)).toHaveText(['uno']);
    await page.reload();
    await apriApp(page);
    await expect(titoli(page)).toHaveText(['uno']);
  });

  test('the menu offers four lines; three of them reach the console', async ({ page }) => {
    const righeConsole: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'log') righeConsole.push(m.text());
    });
    await apriApp(page);
    const voci = ['Fund', 'Sign out', 'Settings', 'Subscribe'];
    for (const voce of voci) {
      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.getByRole('menuitem')).toHaveText(voci);
      await page.getByRole('menuitem', { name: voce }).click();
      await expect(page.getByRole('menu')).toBeHidden();
      if (voce === 'Settings') {
        await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
        await page.getByRole('button', { name: 'Back' }).click();
      }
    }
    expect(righeConsole).toEqual(['SignOut', 'Settings', 'Subscribe']);
    await expect(intestazioneLista(page)).toBeVisible();
  });

  test('the icon buttons have names and tooltips', async ({ page }) => {
    await apriApp(page);
    for (const nome of ['Reload', 'Menu', 'Add item']) {
      const bottone = page.getByRole('button', { name: nome, exact: true });
      await bottone.hover();
      await expect(page.getByRole('tooltip', { name: nome })).toBeVisible();
      await page.mouse.move(0, 400);
      await expect(page.getByRole('tooltip')).toHaveCount(0);
    }
  });

  test('the reload button and a change of screen size each start a new read', async ({ page }) => {
    await apriApp(page);
    let n = await numeroLettura(page);
    await page.getByRole('button', { name: 'Reload' }).click();
    await attendiNuovaLettura(page, n);
    n = await numeroLettura(page);
    await page.setViewportSize({ width: 500, height: 700 });
    await attendiNuovaLettura(page, n);
    expect((await sfondo(page).boundingBox())?.height).toBe(700 - 56 - 85);
  });

  test('builds rows only for what is on screen', async ({ page }) => {
    await seminaDb(
      page,
      Array.from({ length: 2000 }, (_, i) => ({ nome: `voce ${String(i).padStart(4, '0')}` })),
    );
    await page.setViewportSize({ width: 400, height: 800 });
    await apriApp(page);
    await expect(titoli(page).first()).toHaveText('voce 0000');
    expect(await righe(page).count()).toBeLessThan(30);
    await lista(page).evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(riga(page, 'voce 1999')).toBeVisible();
    expect(await righe(page).count()).toBeLessThan(30);
  });
});
