/*
 * Checks that messages still reach the user, with working buttons, when the separately loaded code
 * that draws them cannot be fetched. Each test blocks that chunk before the page opens, then
 * brings up a message through a storage fault or a deleted item. The fault stays on until it is
 * changed, so a test decides which reads and writes fail by when it calls `impostaGuasto`.
 */
import { expect, type Page, type Route, test } from '@playwright/test';
import { apriApp, intestazioneLista, riga, seminaDb, swipeTouch, titoli } from './tools/app';
import { guastoFile, impostaGuasto } from './tools/guasti';

/** The messages' toolkit parts, a chunk of their own that the first screen does without. */
const chunk = /\/assets\/snackbars-[^/]*\.js$/;
/**
 * A named function and not an inline one, because `unroute` has to be given the same handler to
 * take the block away.
 */
const blocca = (route: Route) => route.abort('internetdisconnected');

const spunta = (page: Page, nome: string) => page.getByRole('checkbox', { name: `Done: ${nome}` });
/**
 * Anchored to the start of the text, so other status messages in the page are not taken for the
 * undo offer.
 */
const offerta = (page: Page) => page.getByRole('status').filter({ hasText: /^Deleted / });

test.describe("when the messages' code cannot be fetched", () => {
  // The offline cache would hand the code over without asking the network.
  test.use({
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });

  test('a failed read is still told, and its Retry and Close still work', async ({ page }) => {
    await page.route(chunk, blocca);
    await guastoFile(page);
    // Runs in the page before its own scripts, so the fault is there for the very first read.
    // Setting it after the page opens would come too late for that.
    await page.addInitScript(() => {
      (globalThis as { zuvantaGuasto?: string }).zuvantaGuasto = 'ENOSPC';
    });
    await seminaDb(page, [{ nome: 'Pane' }]);
    await page.goto('./');
    const avviso = page.getByRole('alert');
    await expect(avviso).toContainText('Storage is full: the list could not be read');
    await expect(avviso).toHaveAttribute('data-testid', 'avviso-errore');
    await expect(intestazioneLista(page)).toBeVisible();

    // The fault has to go before Retry is pressed, or the second read would fail like the first.
    await impostaGuasto(page, null);
    await avviso.getByRole('button', { name: 'Retry' }).click();
    await expect(titoli(page)).toHaveText(['Pane']);
    await expect(avviso).toHaveCount(0);

    // a message that only closes by hand
    await impostaGuasto(page, 'ENOSPC');
    await spunta(page, 'Pane').tap();
    await expect(avviso).toContainText('Storage is full: the tick was not saved');
    await avviso.getByRole('button', { name: 'Close message' }).click();
    await expect(avviso).toHaveCount(0);
  });

  test('a delete is still offered for undoing, and the offer runs out', async ({ page }) => {
    await page.route(chunk, blocca);
    await seminaDb(page, [{ nome: 'Pane' }, { nome: 'Latte' }]);
    await apriApp(page);
    await swipeTouch(page, riga(page, 'Pane'), 0.7, true);
    await expect(offerta(page)).toContainText('Deleted Pane');
    await offerta(page).getByRole('button', { name: 'Undo' }).tap();
    // Undo puts Pane back above Latte, its old place, and not at the end.
    await expect(titoli(page)).toHaveText(['Pane', 'Latte']);
    await expect(offerta(page)).toHaveCount(0);

    await swipeTouch(page, riga(page, 'Latte'), 0.7, true);
    await expect(offerta(page)).toContainText('Deleted Latte');
    // The offer goes by itself after a while, so this wait is allowed longer than Playwright's
    // usual five seconds.
    await expect(offerta(page)).toHaveCount(0, { timeout: 10_000 });
    // Reading the list afresh shows that the delete held once its offer had run out, and that the
    // undone one did not.
    await page.reload();
    await apriApp(page);
    await expect(titoli(page)).toHaveText(['Pane']);
  });

  test('the next message comes in full once the code can be fetched', async ({ page }) => {
    await page.route(chunk, blocca);
    await guastoFile(page);
    await seminaDb(page, [{ nome: 'Pane' }]);
    await apriApp(page);
    await impostaGuasto(page, 'ENOSPC');
    await spunta(page, 'Pane').tap();
    const avviso = page.getByRole('alert');
    await expect(avviso).toContainText('Storage is full: the tick was not saved');
    await avviso.getByRole('button', { name: 'Close message' }).click();

    await page.unroute(chunk, blocca);
    // The storage fault is still on, so this tap fails too and raises the same message again, this
    // time with the chunk within reach.
    await spunta(page, 'Pane').tap();
    await expect(avviso).toContainText('Storage is full: the tick was not saved');
    // the toolkit's alert, with its close button drawn as an icon
    await expect(page.locator('.MuiAlert-root')).toBeVisible();
  });
});
