import { expect, test } from '@playwright/test';
import { apriApp, seminaDb, titoli } from './tools/app';

// Lines of the file that the open cannot read (a key that is no key, a store that is no name)
// are set aside by the engine; the list says so once, and shows the rest.
test.describe('damaged lines of the file', () => {
  for (const { danni, testo } of [
    { danni: [{ key: true, value: 1 }], testo: 'One item could not be read and was set aside' },
    {
      danni: [
        { key: true, value: 1 },
        { key: 'k', store: 5 },
      ],
      testo: '2 items could not be read and were set aside',
    },
  ]) {
    test(`${danni.length} set aside: said once, the other items shown`, async ({ page }) => {
      await seminaDb(page, [{ nome: 'pane' }, { nome: 'latte' }], danni);
      await apriApp(page);
      await expect(page.getByRole('status').filter({ hasText: testo })).toBeVisible();
      await expect(titoli(page)).toHaveText(['pane', 'latte']);
    });
  }
});
