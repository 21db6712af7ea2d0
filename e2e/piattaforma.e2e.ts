/*
 * Drives the app in a browser to check what depends on the browser around it: stored items, a
 * missing private file system, the banner box, history, the manifest, an offline start and the
 * dark colour scheme. The tests go through the helpers of `tools/app`: `apriApp` opens the app and
 * `aggiungi` puts in the items a test looks for later. Playwright gives each test a fresh context,
 * so no test sees another's items, while pages of one context share what is stored.
 */
import { expect, test } from '@playwright/test';
import {
  aggiungi,
  apriApp,
  intestazioneDettaglio,
  intestazioneLista,
  numeroLettura,
  riga,
  righe,
  titoli,
} from './tools/app';

test.describe('persistence', () => {
  test('items are still there after a page reload and in a new page', async ({ page, context }) => {
    await apriApp(page);
    await aggiungi(page, { nome: 'pane', priorita: 'Alta' });
    await aggiungi(page, { nome: 'latte' });
    await page.reload();
    await apriApp(page);
    await expect(titoli(page)).toHaveText(['pane', 'latte']);
    // The new page belongs to the same context and the first is closed before it opens, so the
    // items can reach it only through storage, not from a page still running.
    await page.close();
    const nuova = await context.newPage();
    await apriApp(nuova);
    await expect(titoli(nuova)).toHaveText(['pane', 'latte']);
  });
});

test('without a private file system the list says so, and a save says so and keeps the screen open', async ({
  page,
}) => {
  // An init script runs in each new document before the page's own scripts, so it has to be added
  // before `apriApp`: the app then finds no `getDirectory` from its very first read.
  await page.addInitScript(() => {
    Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
  });
  const indirizzo = 'This address cannot store your list: open it over https or on localhost.';
  await apriApp(page);
  await expect(righe(page)).toHaveCount(0);
  await expect(page.getByRole('alert')).toContainText(indirizzo);
  await page.getByRole('button', { name: 'Add item' }).click();
  await page.getByRole('textbox', { name: 'Name', exact: true }).fill('pane');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('alert')).toContainText(indirizzo);
  // The failed save must leave the screen and the typed name in place, or the user would lose the
  // entry.
  await expect(intestazioneDettaglio(page)).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Name', exact: true })).toHaveValue('pane');
  await page.getByRole('button', { name: 'Back' }).click();
  // Leaving with an unsaved name asks first; once discarded, the refused item must not show up as
  // a row.
  await page.getByRole('button', { name: 'Discard' }).click();
  await expect(intestazioneLista(page)).toBeVisible();
  await expect(righe(page)).toHaveCount(0);
});

test.describe('the banner', () => {
  test('with no ad network the box is there, 60 high and empty', async ({ page }) => {
    await apriApp(page);
    const box = page.getByTestId('banner-box');
    await expect(box).toBeVisible();
    expect((await box.boundingBox())?.height).toBe(60);
    // A count of 0 passes at once, so without this pause an image that arrives late would go
    // unnoticed.
    await page.waitForTimeout(500);
    await expect(box.locator('img')).toHaveCount(0);
  });

  test('the house ad shows a 468×60 banner centred in the box, the list as it was', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1000, height: 700 });
    await apriApp(page, 'ads=house');
    const ad = page.getByTestId('banner-ad');
    await expect(ad).toBeVisible();
    const [b, a] = [await page.getByTestId('banner-box').boundingBox(), await ad.boundingBox()];
    expect(a).toMatchObject({ width: 468, height: 60 });
    expect(b).toMatchObject({ width: 1000, height: 60 });
    // The box is as wide as the 1000 px viewport, so the ad's x on the page is also its offset in
    // the box: 532 px left over, 266 on each side.
    expect(a!.x).toBe((1000 - 468) / 2);
    // Layout alone can give an image 468 px; `naturalWidth` comes from the loaded picture and
    // stays 0 if it failed to load.
    expect(await ad.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(468);
    // the banner's arrival lays the page out again and reads nothing
    expect(await numeroLettura(page)).toBe(1);
  });
});

test.describe('going back', () => {
  test('the app bar arrow and the browser back button both return to the list', async ({
    page,
  }) => {
    await apriApp(page);
    await aggiungi(page, { nome: 'pane' });
    await riga(page, 'pane').click();
    await expect(intestazioneDettaglio(page)).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(intestazioneLista(page)).toBeVisible();
    await expect(intestazioneDettaglio(page)).toHaveCount(0);

    await riga(page, 'pane').click();
    await expect(intestazioneDettaglio(page)).toBeVisible();
    await page.goBack();
    await expect(intestazioneLista(page)).toBeVisible();
    await expect(intestazioneDettaglio(page)).toHaveCount(0);

    // after a save, the back button leaves the app's first page alone
    await page.getByRole('button', { name: 'Add item' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(intestazioneLista(page)).toBeVisible();
    // Saving without typing anything still adds an item: 'pane' and the new one make 2 rows.
    await expect(righe(page)).toHaveCount(2);
    expect(await page.evaluate(() => history.length)).toBeGreaterThanOrEqual(2);
  });

  test('the list keeps its state underneath the detail screen', async ({ page }) => {
    await apriApp(page);
    await aggiungi(page, { nome: 'pane' });
    // A handle stays bound to this very element, whereas a locator would also match a list built
    // anew; `isConnected` below then proves the list was never taken out of the page.
    const prima = await page.getByTestId('lista').elementHandle();
    await riga(page, 'pane').click();
    await page.goBack();
    await expect(intestazioneLista(page)).toBeVisible();
    expect(await prima?.evaluate((el) => el.isConnected)).toBe(true);
  });
});

test.describe('installable and offline', () => {
  test('has a manifest with icons', async ({ page, request }) => {
    await apriApp(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await request.get(href ?? '')).json();
    expect(manifest).toMatchObject({ name: 'Zuvanta', display: 'standalone', start_url: './' });
    for (const icon of manifest.icons as { src: string }[]) {
      expect((await request.get(icon.src)).ok()).toBe(true);
    }
  });

  test('starts offline once it has been opened', async ({ page, context }) => {
    await apriApp(page, 'ads=house');
    await aggiungi(page, { nome: 'pane' });
    // `ready` resolves once a service worker is active; going offline sooner could leave nothing
    // to answer the next navigation.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await apriApp(page, 'ads=house');
    await expect(titoli(page)).toHaveText(['pane']);
    await expect(page.getByTestId('banner-ad')).toBeVisible();
    await context.setOffline(false);
  });
});

test('the dark system setting darkens the bars and keeps the rows readable', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await apriApp(page);
  await aggiungi(page, { nome: 'pane' });
  const body = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(body).not.toBe('rgb(255, 255, 255)');
  // Black at 87% opacity is dark text: a dark scheme that also turned the row titles light would
  // fail here, and the detail screen's text box is held to the same colour.
  await expect(riga(page, 'pane').locator('[data-parte="titolo"]')).toHaveCSS(
    'color',
    'rgba(0, 0, 0, 0.87)',
  );
  await page.getByRole('button', { name: 'Add item' }).click();
  await expect(page.getByRole('textbox').first()).toHaveCSS('color', 'rgba(0, 0, 0, 0.87)');
});
