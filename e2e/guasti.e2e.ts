/*
 * Checks what the user is told when storage fails, how often persistent storage is asked for, and
 * how records with missing or odd fields are listed. The failure tests install guastoFile before a
 * page opens, go through the fault, then clear it with imposta(…, null) and check that the same
 * page recovers without a reload. The other two tests prepare the browser themselves: one wraps
 * persist() in a counter, the other writes the data file by hand before the app starts.
 */
import { expect, test } from '@playwright/test';
import {
  aggiungi,
  apriApp,
  casella,
  compila,
  intestazioneDettaglio,
  intestazioneLista,
  lista,
  riga,
  righe,
  titoli,
} from './tools/app';
import { guastoFile, impostaGuasto as imposta } from './tools/guasti';

test.describe('failures are told', () => {
  test('a full storage: the list and the save say so, the typed text stays, a later save works', async ({
    page,
  }) => {
    await guastoFile(page);
    // Must come before goto: the script runs ahead of the page's own, so the first read fails too.
    await page.addInitScript(() => {
      (globalThis as { zuvantaGuasto?: string }).zuvantaGuasto = 'ENOSPC';
    });
    await page.goto('./');
    await expect(page.getByRole('alert')).toContainText(
      'Storage is full: the list could not be read',
    );
    await page.getByRole('button', { name: 'Add item' }).click();
    await compila(page, { nome: 'pane', quantita: '2' });
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('alert')).toContainText('Storage is full: nothing was saved');
    await expect(intestazioneDettaglio(page)).toBeVisible();
    // The typed values must survive the failed save, because the second Save below sends them
    // without filling the boxes again.
    await expect(casella(page, 'Nome')).toHaveValue('pane');
    await expect(casella(page, 'Quantità')).toHaveValue('2');

    await imposta(page, null);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(intestazioneLista(page)).toBeVisible();
    await expect(titoli(page)).toHaveText(['pane']);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('a failed read keeps the rows of the last good one and retries', async ({ context }) => {
    // Pages of one context share their storage. This one opens first and so owns the file; the
    // fault is later set in the other page only.
    const seconda = await context.newPage();
    await apriApp(seconda);
    await aggiungi(seconda, { nome: 'pane' });
    // the first window reads the list from the second, which owns the file
    const prima = await context.newPage();
    await guastoFile(prima);
    await apriApp(prima);
    await expect(titoli(prima)).toHaveText(['pane']);
    await imposta(prima, 'EIO');
    // the second window goes: the first cannot read the file it would take over
    await seconda.close();
    // Noted before Reload, so that the poll below can tell a new read from the old one. A missing
    // attribute would count as 0, since Number(null) is 0.
    const n = Number(await lista(prima).getAttribute('data-lettura'));
    await prima.getByRole('button', { name: 'Reload' }).click();
    await expect(prima.getByRole('alert')).toContainText('The list could not be read');
    await expect
      .poll(async () => Number(await lista(prima).getAttribute('data-lettura')))
      .toBeGreaterThan(n);
    await expect(titoli(prima)).toHaveText(['pane']);

    await imposta(prima, null);
    await prima.getByRole('alert').getByRole('button', { name: 'Retry' }).click();
    await expect(prima.getByRole('alert')).toHaveCount(0);
    // Adding an item shows that this window can now write the file as well as read it.
    await aggiungi(prima, { nome: 'latte' });
    await expect(righe(prima)).toHaveCount(2);
  });
});

test('the first save asks for persistent storage, once', async ({ page }) => {
  // Runs at every page load, before the app's scripts, so the count starts at 0 and no call is
  // missed.
  await page.addInitScript(() => {
    const conta = globalThis as { zuvantaPersist?: number };
    conta.zuvantaPersist = 0;
    const originale = StorageManager.prototype.persist;
    StorageManager.prototype.persist = function persist(this: StorageManager) {
      conta.zuvantaPersist = (conta.zuvantaPersist ?? 0) + 1;
      // The native method needs its StorageManager as `this` and throws a TypeError without it.
      // Its promise is handed back unchanged, so the app sees the real answer.
      return originale.call(this);
    };
  });
  const chiamate = () =>
    page.evaluate(() => (globalThis as { zuvantaPersist?: number }).zuvantaPersist);
  await apriApp(page);
  expect(await chiamate()).toBe(0);
  await aggiungi(page, { nome: 'pane' });
  // Polled, because the request may come a moment after the save has returned to the list.
  await expect.poll(chiamate).toBe(1);
  await riga(page, 'pane').click();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(intestazioneLista(page)).toBeVisible();
  // This second save, of an existing item, must leave the count at 1.
  expect(await chiamate()).toBe(1);
});

test('odd stored records are all listed, and items added later are shown', async ({ page }) => {
  // A header line, then three records: one without note and id, one whose flag is the boolean
  // false instead of text, and one with every field filled in the usual way.
  const righeFile = [
    { version: 1, korvel: 1 },
    {
      key: 1,
      store: 'articoli',
      value: { nome: 'senza nota', quantita: '1', priorita: '', check: 'false' },
    },
    {
      key: 2,
      store: 'articoli',
      value: { nome: 'fatto?', quantita: '', priorita: '', note: '', check: false, id: null },
    },
    {
      key: 3,
      store: 'articoli',
      value: { nome: 'buono', quantita: '', priorita: '', note: 'n', check: 'false', id: null },
    },
  ];
  // The private file system belongs to the origin, so any address of the site gives access to it.
  // An image is opened because it runs no app that could be using the file.
  await page.goto('./lib/assets/sfondo.jpg');
  await page.evaluate(
    async (testo) => {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle('Articoli.db', { create: true });
      const writable = await file.createWritable();
      await writable.write(testo);
      // What is written goes into the file only when the stream is closed; without this the app
      // would find it empty.
      await writable.close();
    },
    `${righeFile.map((r) => JSON.stringify(r)).join('\n')}\n`,
  );
  await apriApp(page);
  await expect(titoli(page)).toHaveText(['senza nota', 'fatto?', 'buono']);
  await expect(page.getByRole('alert')).toHaveCount(0);
  // `false` reads as the text "false": not done, so not struck through
  await expect(riga(page, 'fatto?').locator('[data-parte="titolo"]')).toHaveCSS(
    'font-style',
    'italic',
  );
  await aggiungi(page, { nome: 'dopo' });
  await expect(titoli(page)).toHaveText(['senza nota', 'fatto?', 'buono', 'dopo']);
});
