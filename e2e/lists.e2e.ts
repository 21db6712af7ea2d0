import { expect, type Page, test } from '@playwright/test';
import {
  apriApp,
  bottoneAggiungi,
  bottoneSalva,
  casella,
  intestazioneDettaglio,
  intestazioneLista,
  seminaDb,
  titoli,
} from './tools/app';

/** What the lists' parts show in each language. */
const lingue = [
  {
    locale: 'en-US',
    prima: 'Shopping',
    elenco: 'Lists',
    nuova: 'New list…',
    rinomina: 'Rename list…',
    elimina: 'Delete list',
    nuovaTitolo: 'New list',
    rinominaTitolo: 'Rename list',
    nome: 'Name',
    crea: 'Create',
    salva: 'Save',
    vuoto: 'Enter a name',
    doppio: 'There is a list with this name already',
    eliminata: (nome: string) => `Deleted list ${nome}`,
    annulla: 'Undo',
    rapida: 'Quick add',
    ferramenta: 'Hardware',
  },
  {
    locale: 'it-IT',
    prima: 'Spesa',
    elenco: 'Liste',
    nuova: 'Nuova lista…',
    rinomina: 'Rinomina lista…',
    elimina: 'Elimina lista',
    nuovaTitolo: 'Nuova lista',
    rinominaTitolo: 'Rinomina lista',
    nome: 'Nome',
    crea: 'Crea',
    salva: 'Salva',
    vuoto: 'Scrivi un nome',
    doppio: 'Esiste già una lista con questo nome',
    eliminata: (nome: string) => `Lista ${nome} eliminata`,
    // the undo offer's button has one text in both languages
    annulla: 'Undo',
    rapida: 'Aggiunta rapida',
    ferramenta: 'Ferramenta',
  },
] as const;

interface Riga {
  key?: number;
  store?: string;
  value?: Record<string, unknown>;
}

/**
 * The database file's text as the page's private file system holds it; null while the app is
 * writing it (an append under way, or a compaction's swap), when a read may see part of it.
 * A read during an append can see the file grown before its bytes are there: see `registrati`.
 */
async function testoFile(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const nomi: string[] = [];
      for await (const nome of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
        nomi.push(nome);
      }
      if (nomi.includes('Articoli.db.commit') || !nomi.includes('Articoli.db')) return null;
      const testo = await (await (await root.getFileHandle('Articoli.db')).getFile()).text();
      return testo.endsWith('\n') ? testo : null;
    } catch {
      return null;
    }
  });
}

/**
 * The records of a store as the file holds them now, by key (a later line wins); null when the
 * read saw an append half done (a line that is not JSON yet, such as the zeros of a file grown
 * before the write lands). A line that stayed broken keeps this null, and the poll fails.
 */
async function registrati(page: Page, store: string): Promise<Map<unknown, Riga['value']> | null> {
  const testo = await testoFile(page);
  if (testo === null) return null;
  const record = new Map<unknown, Riga['value']>();
  for (const linea of testo.split('\n')) {
    if (linea === '') continue;
    let riga: Riga;
    try {
      riga = JSON.parse(linea) as Riga;
    } catch {
      return null;
    }
    if (riga.store !== store) continue;
    if (riga.value === undefined) record.delete(riga.key);
    else record.set(riga.key, riga.value);
  }
  return record;
}

/** The items of the file as [key, name, list field] triples, in key order. */
async function articoliSalvati(page: Page): Promise<[unknown, unknown, unknown][] | null> {
  const record = await registrati(page, 'articoli');
  if (record === null) return null;
  return [...record.entries()]
    .map(([key, v]): [unknown, unknown, unknown] => [key, v?.nome, v?.lista])
    .sort((a, b) => Number(a[0]) - Number(b[0]));
}

/** What `leggi` gives once the file can be read whole. */
async function appenaLeggibile<T>(leggi: () => Promise<T | null>): Promise<T> {
  let valore: T | null = null;
  await expect
    .poll(async () => {
      valore = await leggi();
      return valore !== null;
    })
    .toBe(true);
  return valore as T;
}

for (const l of lingue) {
  test.describe(`several lists on a phone, in ${l.locale}`, () => {
    test.use({ locale: l.locale, viewport: { width: 390, height: 844 }, hasTouch: true });

    const titolo = (page: Page) => intestazioneLista(page).getByRole('button');
    const menu = (page: Page) => page.getByRole('menu', { name: l.elenco });
    const voceLista = (page: Page, nome: string) =>
      menu(page).getByRole('menuitemradio', { name: nome, exact: true });
    const dialogo = (page: Page, nome: string) => page.getByRole('dialog', { name: nome });

    const creaLista = async (page: Page, nome: string) => {
      await titolo(page).tap();
      await menu(page).getByRole('menuitem', { name: l.nuova }).tap();
      const d = dialogo(page, l.nuovaTitolo);
      await d.getByRole('textbox', { name: l.nome }).fill(nome);
      await d.getByRole('button', { name: l.crea }).tap();
      await expect(d).toBeHidden();
      await expect(intestazioneLista(page)).toHaveText(nome.trim());
    };
    const passaA = async (page: Page, nome: string) => {
      await titolo(page).tap();
      await voceLista(page, nome).tap();
      await expect(menu(page)).toBeHidden();
      await expect(intestazioneLista(page)).toHaveText(nome);
    };
    const aggiungiRapido = async (page: Page, nome: string) => {
      const box = page.getByRole('combobox', { name: l.rapida, exact: true });
      await box.fill(nome);
      await box.press('Enter');
      await expect(titoli(page).filter({ hasText: nome })).toHaveCount(1);
    };

    test('a second list: made, added to, switched with, renamed, and opened again', async ({
      page,
    }) => {
      await seminaDb(page, [{ nome: 'Pane' }, { nome: 'Latte', priorita: 'Alta' }]);
      await apriApp(page);
      await expect(intestazioneLista(page)).toHaveText(l.prima);
      await expect(titoli(page)).toHaveText(['Latte', 'Pane']);

      // a name is required
      await titolo(page).tap();
      await expect(voceLista(page, l.prima)).toHaveAttribute('aria-checked', 'true');
      await menu(page).getByRole('menuitem', { name: l.nuova }).tap();
      const nuova = dialogo(page, l.nuovaTitolo);
      await nuova.getByRole('textbox', { name: l.nome }).fill('   ');
      await nuova.getByRole('button', { name: l.crea }).tap();
      await expect(nuova.getByText(l.vuoto)).toBeVisible();
      await nuova.getByRole('textbox', { name: l.nome }).fill(`  ${l.ferramenta} `);
      await nuova.getByRole('button', { name: l.crea }).tap();
      await expect(nuova).toBeHidden();
      await expect(intestazioneLista(page)).toHaveText(l.ferramenta);
      await expect(titoli(page)).toHaveCount(0);

      await aggiungiRapido(page, 'Viti');
      await bottoneAggiungi(page).tap();
      await expect(intestazioneDettaglio(page)).toBeVisible();
      await casella(page, 'Nome').fill('Colla');
      await bottoneSalva(page).tap();
      await expect(intestazioneLista(page)).toHaveText(l.ferramenta);
      await expect(titoli(page)).toHaveText(['Viti', 'Colla']);

      await passaA(page, l.prima);
      await expect(titoli(page)).toHaveText(['Latte', 'Pane']);
      // by keyboard: the title opens the menu, the arrows move, Enter chooses
      await titolo(page).focus();
      await page.keyboard.press('Enter');
      await expect(voceLista(page, l.prima)).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect(voceLista(page, l.ferramenta)).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(menu(page)).toBeHidden();
      await expect(titolo(page)).toBeFocused();
      await expect(titoli(page)).toHaveText(['Viti', 'Colla']);

      // a name another list has is refused, folded; the list's own new one is taken
      await titolo(page).tap();
      await menu(page).getByRole('menuitem', { name: l.rinomina }).tap();
      const rinomina = dialogo(page, l.rinominaTitolo);
      const box = rinomina.getByRole('textbox', { name: l.nome });
      await expect(box).toHaveValue(l.ferramenta);
      await box.fill(` ${l.prima.toUpperCase()}`);
      await rinomina.getByRole('button', { name: l.salva }).tap();
      await expect(rinomina.getByText(l.doppio)).toBeVisible();
      await box.fill('Brico');
      await rinomina.getByRole('button', { name: l.salva }).tap();
      await expect(rinomina).toBeHidden();
      await expect(intestazioneLista(page)).toHaveText('Brico');

      // the new list's items carry its id; the first list's stay as they were
      const liste = await appenaLeggibile(() => registrati(page, 'liste'));
      const [id, record] = [...liste.entries()][0]!;
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      expect(record).toMatchObject({ nome: 'Brico' });
      await expect
        .poll(() => articoliSalvati(page))
        .toEqual([
          [1, 'Pane', undefined],
          [2, 'Latte', undefined],
          [3, 'Viti', id],
          [4, 'Colla', id],
        ]);

      await page.reload();
      await expect(intestazioneLista(page)).toHaveText('Brico');
      await expect(titoli(page)).toHaveText(['Viti', 'Colla']);

      // an item's address opens it over its own list
      await passaA(page, l.prima);
      await page.goto('./item/3');
      await expect(casella(page, 'Nome')).toHaveValue('Viti');
      await page.goBack();
      await expect(intestazioneLista(page)).toHaveText('Brico');
    });

    test('a list deleted with its items comes back with an undo, under the same keys', async ({
      page,
    }) => {
      await seminaDb(page, [{ nome: 'Pane' }]);
      await apriApp(page);
      // the first list is never deleted
      await titolo(page).tap();
      await expect(menu(page).getByRole('menuitem', { name: l.elimina })).toBeDisabled();
      await page.keyboard.press('Escape');
      await expect(menu(page)).toBeHidden();

      await creaLista(page, l.ferramenta);
      await aggiungiRapido(page, 'Viti');
      await aggiungiRapido(page, 'Chiodi');
      await aggiungiRapido(page, 'Colla');
      await passaA(page, l.prima);
      await aggiungiRapido(page, 'Latte');
      await passaA(page, l.ferramenta);
      const prima = await appenaLeggibile(() => articoliSalvati(page));
      expect(prima).toHaveLength(5);

      await titolo(page).tap();
      await menu(page).getByRole('menuitem', { name: l.elimina }).tap();
      await expect(intestazioneLista(page)).toHaveText(l.prima);
      await expect(titoli(page)).toHaveText(['Pane', 'Latte']);
      await expect
        .poll(async () => (await articoliSalvati(page))?.map(([, nome]) => nome))
        .toEqual(['Pane', 'Latte']);
      await titolo(page).tap();
      await expect(voceLista(page, l.ferramenta)).toHaveCount(0);
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: l.annulla }).tap();
      await expect(intestazioneLista(page)).toHaveText(l.ferramenta);
      await expect(titoli(page)).toHaveText(['Viti', 'Chiodi', 'Colla']);
      await expect.poll(() => articoliSalvati(page)).toEqual(prima);
      await expect(page.getByText(l.eliminata(l.ferramenta))).toBeHidden();
    });

    test('a file from before lists opens as the first list, unchanged until a change', async ({
      page,
    }) => {
      await seminaDb(page, [
        { nome: 'Pane', quantita: '1', priorita: 'Alta' },
        { nome: 'Latte', quantita: '2 l', check: 'true' },
      ]);
      const seminato = await appenaLeggibile(() => testoFile(page));
      await apriApp(page);
      await expect(intestazioneLista(page)).toHaveText(l.prima);
      await expect(titoli(page)).toHaveText(['Pane', 'Latte']);
      await titolo(page).tap();
      await expect(voceLista(page, l.prima)).toBeVisible();
      await page.keyboard.press('Escape');
      await page.reload();
      await expect(titoli(page)).toHaveText(['Pane', 'Latte']);
      // the app wrote nothing: the file is the same text, the same length
      expect(await testoFile(page)).toBe(seminato);

      // the first change appends its line, with no list field
      await aggiungiRapido(page, 'Uova');
      await expect.poll(() => articoliSalvati(page)).toContainEqual([3, 'Uova', undefined]);
      expect((await appenaLeggibile(() => testoFile(page))).startsWith(seminato)).toBe(true);
    });
  });
}
