// Lists shared one by one, end to end: a real PostgreSQL and sync server started here, the built
// app served by Vite's preview with /api passed to that server, and two phones (two browser
// contexts, each with its own private file system), in English and in Italian.

import type { ChildProcess } from 'node:child_process';
import { type Browser, expect, type Page, test } from '@playwright/test';
import type { PreviewServer } from 'vite';
import { type Cluster, startCluster } from 'zuvanta-server';
import { apriApp, intestazioneLista, titoli } from './tools/app';
import { serveApp, startServer, stopServer } from './tools/syncServer';

// Serial mode keeps the tests in one worker and in order, so the hooks below start one database,
// server and app for both languages. After a failed test the remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

/**
 * Filled in by `beforeAll`, and still undefined while the tests are being declared, so they may be
 * read only inside hooks and tests.
 */
let cluster: Cluster;
let server: ChildProcess;
let app: PreviewServer;
let appUrl: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // The order is fixed: the server needs the database's address and the app needs the server's.
  // Without `fsync` PostgreSQL does not wait for the disk, which is fine for data that need not
  // survive a crash.
  cluster = await startCluster({ fsync: false });
  let serverUrl: string;
  // The outer parentheses are required, because a statement that starts with a brace would be read
  // as a block.
  ({ child: server, url: serverUrl } = await startServer(cluster.url));
  ({ app, url: appUrl } = await serveApp(serverUrl));
});

test.afterAll(async () => {
  // Stops things in the reverse order of their start, so that none loses what it depends on while
  // still running. The `?.` covers a start that failed halfway.
  await app?.close();
  await stopServer(server);
  await cluster?.destroy();
});

/**
 * The labels that change with the language. Those written out in the helpers below, such as
 * "Email", "Sign up" and the heading "Settings", are looked up in English in both runs.
 */
const lingue = [
  {
    locale: 'en-US',
    prima: 'Shopping',
    elenco: 'Lists',
    nuova: 'New list…',
    nuovaTitolo: 'New list',
    nome: 'Name',
    crea: 'Create',
    rapida: 'Quick add',
    impostazioni: 'Settings',
    indietro: 'Back',
    ferramenta: 'Hardware',
    regali: 'Gifts',
    condividi: 'Share with Shopping list',
    condivisa: 'Shared with Shopping list',
    soloQui: 'On this phone only',
    smetti: 'Stop sharing',
  },
  {
    locale: 'it-IT',
    prima: 'Spesa',
    elenco: 'Liste',
    nuova: 'Nuova lista…',
    nuovaTitolo: 'Nuova lista',
    nome: 'Nome',
    crea: 'Crea',
    rapida: 'Aggiunta rapida',
    impostazioni: 'Impostazioni',
    indietro: 'Indietro',
    ferramenta: 'Ferramenta',
    regali: 'Regali',
    condividi: 'Condividi con Shopping list',
    condivisa: 'Condivisa con Shopping list',
    soloQui: 'Solo su questo telefono',
    smetti: 'Smetti di condividere',
  },
] as const;

let accounts = 0;
/**
 * Both languages sign up on the same server, so each call has to give a new address: the process
 * number and a rising counter take care of that.
 */
const email = (name: string) => `${name}-${process.pid}-${++accounts}@example.test`;

for (const l of lingue) {
  test.describe(`lists shared one by one, in ${l.locale}`, () => {
    // A separate context has its own storage, which is what makes it another phone. `appUrl` is
    // read when a test calls this, after `beforeAll` has set it.
    async function newPhone(browser: Browser): Promise<Page> {
      const context = await browser.newContext({
        baseURL: appUrl,
        locale: l.locale,
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
      });
      const page = await context.newPage();
      await apriApp(page);
      return page;
    }

    const titolo = (page: Page) => intestazioneLista(page).getByRole('button');
    const menu = (page: Page) => page.getByRole('menu', { name: l.elenco });
    // In the menu the lists have the role `menuitemradio` and the actions, such as creating or
    // sharing, the role `menuitem`. A list can therefore not be mistaken for an action with a
    // similar name.
    const voceLista = (page: Page, nome: string) =>
      menu(page).getByRole('menuitemradio', { name: nome, exact: true });

    async function creaLista(page: Page, nome: string): Promise<void> {
      await titolo(page).tap();
      await menu(page).getByRole('menuitem', { name: l.nuova }).tap();
      const dialogo = page.getByRole('dialog', { name: l.nuovaTitolo });
      await dialogo.getByRole('textbox', { name: l.nome }).fill(nome);
      await dialogo.getByRole('button', { name: l.crea }).tap();
      await expect(dialogo).toBeHidden();
      // A new list becomes the current one at once; the test relies on this when it adds items
      // straight after creating a list.
      await expect(intestazioneLista(page)).toHaveText(nome);
    }

    async function passaA(page: Page, nome: string): Promise<void> {
      await titolo(page).tap();
      await voceLista(page, nome).tap();
      await expect(menu(page)).toBeHidden();
      await expect(intestazioneLista(page)).toHaveText(nome);
    }

    async function aggiungiRapido(page: Page, nome: string): Promise<void> {
      const box = page.getByRole('combobox', { name: l.rapida, exact: true });
      await box.fill(nome);
      await box.press('Enter');
      // Waits for the row, so that the next step does not overtake the adding. The text is matched
      // as part of a title, so a name must not occur inside another title of the same list.
      await expect(titoli(page).filter({ hasText: nome })).toHaveCount(1);
    }

    async function apriImpostazioni(page: Page): Promise<void> {
      await page.getByRole('button', { name: 'Menu' }).tap();
      await page.getByRole('menuitem', { name: l.impostazioni }).tap();
      await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    }

    async function indietro(page: Page): Promise<void> {
      await page.getByRole('button', { name: l.indietro }).tap();
      await expect(page.getByRole('heading', { name: 'Settings' })).toBeHidden();
      await expect(page.getByTestId('lista')).toBeVisible();
    }

    // Expects the Settings screen to be open and stays on it. Each call makes a new account, so
    // the two phones belong to different users until one joins the other.
    async function iscrivi(page: Page): Promise<void> {
      await page.getByRole('textbox', { name: 'Email' }).fill(email('phone'));
      await page.getByLabel('Password').fill('shopping together');
      await page.getByRole('button', { name: 'Sign up' }).tap();
      await expect(page.getByText(/^Signed in as /)).toBeVisible();
    }

    const parteListe = (page: Page) => page.getByTestId('condivisione-liste');
    const voceCondivisione = (page: Page, nome: string) =>
      parteListe(page).getByRole('listitem', { name: nome });

    test("a shared list's items reach the other phone; a list kept on the phone does not", async ({
      browser,
    }) => {
      test.setTimeout(120_000);
      const a = await newPhone(browser);
      await aggiungiRapido(a, 'Pane');
      await creaLista(a, l.ferramenta);
      await aggiungiRapido(a, 'Chiodi');
      await creaLista(a, l.regali);
      await aggiungiRapido(a, 'Sciarpa');

      await apriImpostazioni(a);
      await iscrivi(a);
      await a.getByRole('button', { name: 'Share list' }).tap();
      // `textContent` can be null; the empty string lets the pattern check below fail with a
      // readable message.
      const code = (await a.getByTestId('codice-invito').textContent())?.trim() ?? '';
      expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
      // The household shares the first list; the others wait to be shared one by one.
      await expect(voceCondivisione(a, l.ferramenta)).toContainText(l.soloQui);
      await expect(voceCondivisione(a, l.regali)).toContainText(l.soloQui);
      await voceCondivisione(a, l.ferramenta).getByRole('button', { name: l.condividi }).tap();
      await expect(voceCondivisione(a, l.ferramenta)).toContainText(l.condivisa);
      await expect(voceCondivisione(a, l.regali)).toContainText(l.soloQui);
      await indietro(a);

      const b = await newPhone(browser);
      await apriImpostazioni(b);
      await iscrivi(b);
      await b.getByRole('textbox', { name: 'Invite code' }).fill(code);
      await b.getByRole('button', { name: 'Join a list' }).tap();
      await expect(b.getByRole('button', { name: 'Leave' })).toBeVisible();
      // The list shared from the other phone is shared here too, under its name.
      await expect(voceCondivisione(b, l.ferramenta)).toContainText(l.condivisa);
      await indietro(b);

      await expect(intestazioneLista(b)).toHaveText(l.prima);
      await expect(titoli(b)).toHaveText(['Pane']);
      await titolo(b).tap();
      await expect(voceLista(b, l.ferramenta)).toBeVisible();
      // Checked after the shared list has appeared in the menu, so a missing entry does not just
      // mean that the menu had not opened yet.
      await expect(voceLista(b, l.regali)).toHaveCount(0);
      await voceLista(b, l.ferramenta).tap();
      await expect(intestazioneLista(b)).toHaveText(l.ferramenta);
      await expect(titoli(b)).toHaveText(['Chiodi']);

      // Live both ways: an item added on either phone shows on the other, in its list only.
      await passaA(a, l.ferramenta);
      // The other phone already shows this list and is neither reloaded nor touched: the item has
      // to arrive by itself.
      await aggiungiRapido(a, 'Viti');
      await expect(titoli(b).filter({ hasText: 'Viti' })).toHaveCount(1);
      await aggiungiRapido(b, 'Colla');
      await expect(titoli(a).filter({ hasText: 'Colla' })).toHaveCount(1);
      await passaA(a, l.regali);
      // Goes into the unshared list before "Latte" goes into the shared one. Once "Latte" has
      // arrived on the other phone, the two titles there and the menu without the gifts list show
      // that "Guanti" was kept back.
      await aggiungiRapido(a, 'Guanti');
      await passaA(a, l.prima);
      await aggiungiRapido(a, 'Latte');
      await passaA(b, l.prima);
      await expect(titoli(b).filter({ hasText: 'Latte' })).toHaveCount(1);
      await expect(titoli(b)).toHaveCount(2);
      await titolo(b).tap();
      await expect(voceLista(b, l.regali)).toHaveCount(0);
      // Closes the menu without choosing, so the phone stays on its first list.
      await b.keyboard.press('Escape');
      await expect(menu(b)).toBeHidden();

      // Shared later, from the list's own menu: the other phone gets it with its items.
      await passaA(a, l.regali);
      await titolo(a).tap();
      await menu(a).getByRole('menuitem', { name: l.condividi }).tap();
      await expect(menu(a)).toBeHidden();
      await titolo(b).tap();
      // The tap waits for the entry to appear in the menu already open, which gives the sharing
      // time to come through.
      await voceLista(b, l.regali).tap();
      await expect(intestazioneLista(b)).toHaveText(l.regali);
      // Both items were added before the list was shared, so sharing has to send what is already
      // there and not just later changes.
      await expect(titoli(b)).toHaveText(['Sciarpa', 'Guanti']);
      await titolo(a).tap();
      await expect(menu(a).getByRole('menuitem', { name: l.smetti })).toBeVisible();
      await a.keyboard.press('Escape');
      for (const page of [a, b]) await page.context().close();
    });
  });
}
