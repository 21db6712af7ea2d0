import { expect, type Locator, type Page } from '@playwright/test';

export interface Campi {
  nome?: string;
  note?: string;
  quantita?: string;
  priorita?: string;
}

/**
 * The list's aisle options as Settings keeps them, set before every load of the page: for a
 * test of the order by priority alone, or of done items left in place.
 */
export async function opzioniCorsie(
  page: Page,
  opzioni: { raggruppa?: boolean; fattiInFondo?: boolean },
): Promise<void> {
  await page.addInitScript((testo) => {
    localStorage.setItem('zuvanta.corsie', testo);
  }, JSON.stringify(opzioni));
}

/** Opens the app; `query` is the page address's parameters, such as "ads=house". */
export async function apriApp(page: Page, query = ''): Promise<void> {
  await page.goto(query === '' ? './' : `./?${query}`);
  await expect(intestazioneLista(page)).toBeVisible();
  // The first read has been shown once the list carries its number.
  await expect(lista(page)).not.toHaveAttribute('data-lettura', '0');
}

/** The list screen's heading: the name of the list shown. */
export const intestazioneLista = (page: Page) => page.getByTestId('titolo-lista');
export const intestazioneDettaglio = (page: Page) =>
  page.getByRole('heading', { name: /^(?:Dettaglio Articolo|Item details)$/ });
export const lista = (page: Page) => page.getByTestId('lista');
/** The picture box of the screen on top (the list's stays, hidden, under the detail screen). */
export const sfondo = (page: Page) => page.getByTestId('sfondo').filter({ visible: true });
export const righe = (page: Page) => page.getByTestId('riga');
export const titoli = (page: Page) => lista(page).locator('[data-parte="titolo"]');
export const sottotitoli = (page: Page) => lista(page).locator('[data-parte="sottotitolo"]');

/** The item screen's boxes by their Italian names, with their names in either language. */
const nomiCaselle = {
  Nome: /^(?:Nome|Name)$/,
  Note: /^Note$/,
  Quantità: /^(?:Quantità|Quantity)$/,
  Priorità: /^(?:Priorità|Priority)$/,
} as const;

/**
 * A box of the item screen, in whichever language the page is; the priority box offers a list of
 * choices, so it is a combo box.
 */
export const casella = (page: Page, nome: keyof typeof nomiCaselle) =>
  page.getByRole(nome === 'Priorità' ? 'combobox' : 'textbox', { name: nomiCaselle[nome] });

/** The list's add button and the item screen's save button, in either language. */
export const bottoneAggiungi = (page: Page) =>
  page.getByRole('button', { name: /^(?:Add item|Aggiungi articolo)$/ });
export const bottoneSalva = (page: Page) => page.getByRole('button', { name: /^(?:Save|Salva)$/ });

/** The four text boxes of the item screen, in their order on screen. */
export const caselle = (page: Page) => page.locator('input[type="text"]');

export async function numeroLettura(page: Page): Promise<number> {
  return Number(await lista(page).getAttribute('data-lettura'));
}

/** Waits until the list shows a read started after read `dopo`. */
export async function attendiNuovaLettura(page: Page, dopo: number): Promise<void> {
  await expect.poll(() => numeroLettura(page)).toBeGreaterThan(dopo);
}

export async function compila(page: Page, campi: Campi): Promise<void> {
  if (campi.nome !== undefined) await casella(page, 'Nome').fill(campi.nome);
  if (campi.note !== undefined) await casella(page, 'Note').fill(campi.note);
  if (campi.quantita !== undefined) await casella(page, 'Quantità').fill(campi.quantita);
  if (campi.priorita !== undefined) await casella(page, 'Priorità').fill(campi.priorita);
}

/** Adds an item through the detail screen and waits for the list to show it. */
export async function aggiungi(page: Page, campi: Campi): Promise<void> {
  const prima = await righe(page).count();
  await bottoneAggiungi(page).click();
  await expect(intestazioneDettaglio(page)).toBeVisible();
  await compila(page, campi);
  await bottoneSalva(page).click();
  await expect(intestazioneLista(page)).toBeVisible();
  await expect(righe(page)).toHaveCount(prima + 1);
}

export function riga(page: Page, nome: string): Locator {
  return righe(page).filter({ has: page.locator('[data-parte="titolo"]', { hasText: nome }) });
}

/**
 * A gesture's events carry the times they would have on a phone, not the times they reach the
 * page: the row's speed at release is read from the events' own stamps, and a loaded machine
 * would otherwise slow a flick down to a drag. The moves are `passo` seconds apart; with
 * `ferma`, the pointer rests `riposo` seconds before it is let go, so the release has no speed.
 */
const passo = 0.008;
const riposo = 0.25;

/** Stamps for a gesture of `mosse` moves, ending now: the press, each move, the release. */
function tempiGesto(mosse: number, ferma: boolean): { inizio: number; fine: number } {
  const fine = Date.now() / 1000;
  const inizio = fine - (mosse + 1) * passo - (ferma ? riposo : 0);
  return { inizio, fine };
}

/**
 * Drags a row sideways with the mouse by `quota` of its width (negative: to the left); with
 * `ferma`, the mouse rests before it is let go, so the release has no speed.
 */
export async function trascinaRiga(
  page: Page,
  locator: Locator,
  quota: number,
  ferma = false,
): Promise<void> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('the row to drag is not on screen');
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width / 2;
  const mosse = 12;
  const { inizio, fine } = tempiGesto(mosse, ferma);
  const tasto = { button: 'left', clickCount: 1 } as const;
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: x0, y, timestamp: inizio });
  await cdp.send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    x: x0,
    y,
    ...tasto,
    buttons: 1,
    timestamp: inizio,
  });
  for (let i = 1; i <= mosse; i++) {
    await cdp.send('Input.dispatchMouseEvent', {
      type: 'mouseMoved',
      x: x0 + (quota * box.width * i) / mosse,
      y,
      button: 'left',
      buttons: 1,
      timestamp: inizio + i * passo,
    });
  }
  await cdp.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    x: x0 + quota * box.width,
    y,
    ...tasto,
    buttons: 0,
    timestamp: fine,
  });
  await cdp.detach();
}

/**
 * Swipes a row with a finger (the page's context must have touch). With `ferma`, the finger
 * rests before it lifts: the swipe leaves no fling behind, whose end would take the next tap.
 */
export async function swipeTouch(
  page: Page,
  locator: Locator,
  quota: number,
  ferma = false,
): Promise<void> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('the row to swipe is not on screen');
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width / 2;
  const mosse = 12;
  const { inizio, fine } = tempiGesto(mosse, ferma);
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: x0, y }],
    timestamp: inizio,
  });
  for (let i = 1; i <= mosse; i++) {
    const x = x0 + (quota * box.width * i) / mosse;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y }],
      timestamp: inizio + i * passo,
    });
  }
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchEnd',
    touchPoints: [],
    timestamp: fine,
  });
  await cdp.detach();
}

export interface RecordSeme {
  nome: string;
  quantita?: string;
  priorita?: string;
  note?: string;
  check?: string;
  /** Left out of the record when not given, as in a file written before aisles. */
  corsia?: string;
  /** The list's id; left out for the first list, as in a file written before lists. */
  lista?: string;
}

/**
 * Writes the database file the app will open, before the app runs: a same-origin page that is not
 * the app (the picture) writes it into the origin-private file system.
 */
export async function seminaDb(
  page: Page,
  records: readonly RecordSeme[],
  /** Lines of other stores, written after the items' as they are. */
  altre: readonly object[] = [],
): Promise<void> {
  const righeFile = [JSON.stringify({ version: 1, korvel: 1 })];
  records.forEach((r, i) => {
    righeFile.push(
      JSON.stringify({
        key: i + 1,
        store: 'articoli',
        value: {
          nome: r.nome,
          quantita: r.quantita ?? '',
          priorita: r.priorita ?? '',
          note: r.note ?? '',
          check: r.check ?? 'false',
          ...(r.corsia === undefined ? {} : { corsia: r.corsia }),
          id: null,
          ...(r.lista === undefined ? {} : { lista: r.lista }),
        },
      }),
    );
  });
  for (const riga of altre) righeFile.push(JSON.stringify(riga));
  await page.goto('./lib/assets/sfondo.jpg');
  await page.evaluate(
    async (testo) => {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle('Articoli.db', { create: true });
      const writable = await file.createWritable();
      await writable.write(testo);
      await writable.close();
    },
    `${righeFile.join('\n')}\n`,
  );
}

/**
 * The items the database file holds, with their names and done flags, read by the page from the
 * origin-private file system; null while an append is still under way (its commit record is
 * there). A row that leaves the screen or a tick that shows at once is written after: this tells
 * when it is stored.
 */
export async function salvati(page: Page): Promise<{ nome?: string; check?: unknown }[] | null> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const nomi: string[] = [];
    for await (const nome of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      nomi.push(nome);
    }
    if (nomi.includes('Articoli.db.commit') || !nomi.includes('Articoli.db')) return null;
    const file = await (await root.getFileHandle('Articoli.db')).getFile();
    type Valore = { nome?: string; check?: unknown };
    const valori = new Map<unknown, Valore>();
    for (const testo of (await file.text()).split('\n')) {
      if (testo === '') continue;
      const riga = JSON.parse(testo) as { store?: string; key?: unknown; value?: Valore };
      if (riga.store !== 'articoli') continue;
      if (riga.value === undefined) valori.delete(riga.key);
      else valori.set(riga.key, riga.value);
    }
    return [...valori.values()];
  });
}

/** Waits until the database file holds just the items named. */
export async function attendiSalvati(page: Page, nomi: readonly string[]): Promise<void> {
  await expect
    .poll(async () => {
      const tutti = await salvati(page);
      return tutti === null ? null : tutti.map((v) => String(v.nome)).sort();
    })
    .toEqual([...nomi].sort());
}
