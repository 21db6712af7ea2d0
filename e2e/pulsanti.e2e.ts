import { expect, type Page, type Route, test } from '@playwright/test';
import { apriApp, seminaDb } from './tools/app';

/** The buttons' ripple, a chunk of its own that the first screen does without. */
const chunkRipple = /\/assets\/TouchRipple-[^/]*\.js$/;

const menu = (page: Page) => page.getByRole('button', { name: 'Menu' });

/** Holds the mouse down on a button, as a press that has not ended yet. */
async function premi(page: Page, nome: string): Promise<void> {
  await page.getByRole('button', { name: nome }).hover();
  await page.mouse.down();
}

test.describe("the buttons' ripple, fetched after the first screen", () => {
  // The offline cache would hand the code over without asking the network.
  test.use({ serviceWorkers: 'block' });

  test('is there by the first press once the app has started', async ({ page }) => {
    await seminaDb(page, [{ nome: 'Pane' }]);
    const ripple = page.waitForResponse(chunkRipple);
    await apriApp(page);
    await ripple;
    await premi(page, 'Menu');
    await expect(menu(page).locator('.MuiTouchRipple-ripple')).toHaveCount(1);
    await page.mouse.up();
    await expect(page.getByRole('menu')).toBeVisible();
  });

  test('left out when it cannot be fetched, and the buttons still work', async ({ page }) => {
    const tentato = page.waitForRequest(chunkRipple);
    await page.route(chunkRipple, (route: Route) => route.abort('internetdisconnected'));
    await seminaDb(page, [{ nome: 'Pane' }]);
    await apriApp(page);
    await tentato;
    await menu(page).click();
    await expect(page.getByRole('menu')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    await page.getByRole('button', { name: 'Add item' }).click();
    await expect(page.getByRole('heading', { name: 'Item details' })).toBeVisible();
  });
});
