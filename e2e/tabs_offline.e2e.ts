import { expect, test } from '@playwright/test';
import { aggiungi, apriApp, attendiSalvati, titoli } from './tools/app';

// A window alone fetches the code that serves other windows only when one appears: offline,
// the cache must hold it.
test('a second window opened offline shares the list with the first', async ({ context }) => {
  const prima = await context.newPage();
  await apriApp(prima);
  await aggiungi(prima, { nome: 'pane' });
  await prima.evaluate(() => navigator.serviceWorker.ready);
  await context.setOffline(true);
  try {
    // Started again from the cache, alone.
    await apriApp(prima);
    await expect(titoli(prima)).toHaveText(['pane']);
    const seconda = await context.newPage();
    await apriApp(seconda);
    await expect(titoli(seconda)).toHaveText(['pane']);
    await aggiungi(seconda, { nome: 'latte' });
    await expect(titoli(prima)).toHaveText(['pane', 'latte']);
    await aggiungi(prima, { nome: 'uova' });
    await expect(titoli(seconda)).toHaveText(['pane', 'latte', 'uova']);
    await attendiSalvati(seconda, ['pane', 'latte', 'uova']);
  } finally {
    await context.setOffline(false);
  }
});
