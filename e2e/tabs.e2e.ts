/*
 * Checks that pages of one browser context, which share the origin's storage, work on a single
 * list. Each test opens its windows in turn, edits through one and waits for the result in the
 * other, then polls the database file for what was stored. The second test also closes the first
 * window midway and goes on with the remaining one.
 */
import { expect, type Page, test } from '@playwright/test';
import { aggiungi, apriApp, attendiSalvati, salvati, titoli } from './tools/app';

const spunta = (page: Page, nome: string) => page.getByRole('checkbox', { name: `Done: ${nome}` });

test.describe('two windows of the app', () => {
  test('both edit the list and both show every change, with no notice', async ({ context }) => {
    const prima = await context.newPage();
    await apriApp(prima);
    await aggiungi(prima, { nome: 'dalla prima' });
    const seconda = await context.newPage();
    await apriApp(seconda);
    // This wait also fixes the row count at 1 before the next add: aggiungi counts rows first,
    // then expects one more, here 2.
    await expect(titoli(seconda)).toHaveText(['dalla prima']);

    await aggiungi(seconda, { nome: 'dalla seconda' });
    await expect(titoli(prima)).toHaveText(['dalla prima', 'dalla seconda']);
    // A tick in one window shows in the other.
    await spunta(prima, 'dalla seconda').click();
    await expect(spunta(seconda, 'dalla seconda')).toBeChecked();
    await spunta(seconda, 'dalla prima').click();
    await expect(spunta(prima, 'dalla prima')).toBeChecked();
    // A count of 0 passes at once when nothing is there, so this comes after the edits that could
    // raise a notice.
    for (const page of [prima, seconda]) {
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await expect(page.getByRole('alert')).toHaveCount(0);
    }
    await attendiSalvati(seconda, ['dalla prima', 'dalla seconda']);
    // The app stores the done flag as text.
    await expect
      .poll(async () => (await salvati(seconda))?.map((v) => v.check))
      .toEqual(['true', 'true']);
  });

  test('the window that owns the list closes: the other goes on without a word', async ({
    context,
  }) => {
    const prima = await context.newPage();
    await apriApp(prima);
    const seconda = await context.newPage();
    await apriApp(seconda);
    await aggiungi(prima, { nome: 'pane' });
    await aggiungi(seconda, { nome: 'latte' });
    await expect(titoli(prima)).toHaveText(['pane', 'latte']);

    // Closed before the next edits, so the add and the tick must succeed without it.
    await prima.close();
    await aggiungi(seconda, { nome: 'uova' });
    await spunta(seconda, 'pane').click();
    await expect(titoli(seconda)).toHaveText(['pane', 'latte', 'uova']);
    await expect(seconda.getByRole('alert')).toHaveCount(0);
    // Keeps the reload below from outrunning the write of 'uova'; only names are compared, sorted,
    // not done flags.
    await attendiSalvati(seconda, ['pane', 'latte', 'uova']);

    // A third window opened now sees it all, and a reload of the second reads it from the file.
    const terza = await context.newPage();
    await apriApp(terza);
    await expect(titoli(terza)).toHaveText(['pane', 'latte', 'uova']);
    await expect(spunta(terza, 'pane')).toBeChecked();
    await seconda.reload();
    await expect(titoli(seconda)).toHaveText(['pane', 'latte', 'uova']);
  });
});
