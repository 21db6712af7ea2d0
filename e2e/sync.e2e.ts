// Shared lists end to end: a real PostgreSQL and a real sync server process started here, the
// built app served by Vite's preview with /api passed to that server (as `npm start` does), and
// phone-sized Chromium contexts, each with its own private file system.

import type { ChildProcess } from 'node:child_process';
import {
  type Browser,
  type BrowserContext,
  devices,
  expect,
  type Page,
  test,
} from '@playwright/test';
import type { PreviewServer } from 'vite';
import { type Cluster, startCluster } from 'zuvanta-server';
import {
  type Change,
  type PullResponse,
  SESSION_COOKIE,
  serialiseHlc,
  WRITE_HEADER,
  WRITE_HEADER_VALUE,
} from 'zuvanta-server/protocol';
import {
  aggiungi,
  apriApp,
  casella,
  intestazioneDettaglio,
  intestazioneLista,
  riga,
  titoli,
} from './tools/app';
import { serveApp, startServer, stopServer } from './tools/syncServer';

// One server and one household for the whole file: the steps build on each other.
test.describe.configure({ mode: 'serial' });

let cluster: Cluster;
let server: ChildProcess;
let serverUrl: string;
let app: PreviewServer;
let appUrl: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  cluster = await startCluster({ fsync: false });
  ({ child: server, url: serverUrl } = await startServer(cluster.url));
  ({ app, url: appUrl } = await serveApp(serverUrl));
});

test.afterAll(async () => {
  await app?.close();
  await stopServer(server);
  await cluster?.destroy();
});

const phone = devices['Pixel 5'];

async function newPhone(
  browser: Browser,
  { shareSheet = false } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phone, baseURL: appUrl });
  if (shareSheet) {
    // A phone's share sheet, which this Chromium lacks: it remembers what it was given.
    await context.addInitScript(() => {
      const shared: ShareData[] = [];
      Object.assign(window, { shared });
      navigator.share = async (data?: ShareData) => {
        if (data) shared.push(data);
      };
    });
  }
  const page = await context.newPage();
  await apriApp(page);
  return { context, page };
}

let accounts = 0;
const email = (name: string) => `${name}-${process.pid}-${++accounts}@example.test`;
const password = 'shopping together';

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(intestazioneLista(page)).toBeVisible();
}

/** What Settings says of the list's sharing. */
const sharing = (page: Page) => page.getByTestId('stato-condivisione');

async function signUp(page: Page, address: string): Promise<void> {
  await expect(sharing(page)).toHaveText('Not signed in: this list is on this phone only.');
  await page.getByRole('textbox', { name: 'Email' }).fill(address);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page.getByText(`Signed in as ${address}`)).toBeVisible();
}

/** Signs up on the phone, shares its list and gives the invite code. */
async function shareFrom(page: Page, address: string): Promise<string> {
  await openSettings(page);
  await signUp(page, address);
  await expect(sharing(page)).toHaveText(/^Signed in\. This list is not shared/);
  await page.getByRole('button', { name: 'Share list' }).click();
  const code = (await page.getByTestId('codice-invito').textContent())?.trim() ?? '';
  expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  await expect(page.getByRole('img', { name: `QR code of the invite code ${code}` })).toBeVisible();
  // Shared now: the same button gives another code.
  await expect(page.getByRole('button', { name: 'Share list' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'New invite code' })).toBeVisible();
  await back(page);
  return code;
}

/** Joins with the code; with `own`, the phone has items of its own and answers the question. */
async function joinFrom(
  page: Page,
  address: string,
  code: string,
  own?: { count: number; answer: 'Add them' | 'Keep them on this phone only' },
): Promise<void> {
  await openSettings(page);
  await signUp(page, address);
  // A code mistyped says so and leaves the phone as it was.
  await page.getByRole('textbox', { name: 'Invite code' }).fill('AAAA-BBBB-CCCC');
  await page.getByRole('button', { name: 'Join a list' }).click();
  await expect(page.getByRole('alert')).toContainText('This code is unknown or has expired');
  await page.getByRole('textbox', { name: 'Invite code' }).fill(code);
  await page.getByRole('button', { name: 'Join a list' }).click();
  if (own) {
    const question = page.getByRole('dialog', {
      name:
        own.count === 1
          ? 'Add your item to the shared list?'
          : `Add your ${own.count} items to the shared list?`,
    });
    await question.getByRole('button', { name: own.answer }).click();
    await expect(question).toHaveCount(0);
  }
  await expect(page.getByText(/This list is shared/)).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await back(page);
}

/** The app bar's sync status (the undo offer of a delete is a status too). */
const status = (page: Page) => page.getByRole('status').and(page.getByTestId('stato-sync'));

async function synced(page: Page): Promise<void> {
  await expect(page.getByTestId('stato-sync')).toHaveAttribute('data-stato', 'synced');
}

async function edit(page: Page, nome: string, nuovoNome: string): Promise<void> {
  await riga(page, nome).click();
  await expect(intestazioneDettaglio(page)).toBeVisible();
  await casella(page, 'Nome').fill(nuovoNome);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(intestazioneLista(page)).toBeVisible();
}

async function remove(page: Page, nome: string): Promise<void> {
  await riga(page, nome).focus();
  await page.keyboard.press('Delete');
  await expect(riga(page, nome)).toHaveCount(0);
}

/**
 * Waits until the second phone's clock reads later than the first one's does now, so that what it
 * does next is stamped after what the first did (offline, only the clocks order their edits).
 */
async function laterThan(first: Page, second: Page): Promise<void> {
  const now = await first.evaluate(() => Date.now());
  await second.waitForFunction((t) => Date.now() > t, now, { polling: 5 });
}

/** What the lists show, sorted, so that two phones can be compared. */
async function shown(page: Page): Promise<string[]> {
  return (await titoli(page).allTextContents()).sort();
}

/**
 * A device with no screen: signed in over HTTP, it speaks the protocol itself. The app has no
 * control that ticks an item, so the tick comes from here, as from any other device.
 */
class ScriptDevice {
  private cookie = '';
  private counter = 0;
  readonly deviceId = `script-${process.pid}`;

  async request<T>(method: string, url: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { cookie: `${SESSION_COOKIE}=${this.cookie}` };
    if (method !== 'GET') headers[WRITE_HEADER] = WRITE_HEADER_VALUE;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${serverUrl}/api${url}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    for (const c of res.headers.getSetCookie()) {
      const m = new RegExp(`^${SESSION_COOKIE}=([^;]*)`).exec(c);
      if (m) this.cookie = m[1] ?? '';
    }
    if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
    return (res.status === 204 ? undefined : await res.json()) as T;
  }

  async join(code: string): Promise<string> {
    await this.request('POST', '/accounts', { email: email('script'), password });
    const joined = await this.request<{ household: { id: string } }>('POST', '/invites/accept', {
      code,
    });
    return joined.household.id;
  }

  async tick(householdId: string, nome: string): Promise<void> {
    const list = await this.request<PullResponse>(
      'GET',
      `/households/${householdId}/changes?since=0`,
    );
    const item = list.changes.find((c) => c.op === 'put' && c.fields.nome === nome);
    if (item?.op !== 'put') throw new Error(`no item "${nome}" on the server`);
    const change: Change = {
      changeId: `tick-${++this.counter}`,
      deviceId: this.deviceId,
      itemId: item.itemId,
      stamp: serialiseHlc({ wallMs: Date.now(), counter: 0, node: this.deviceId }),
      op: 'put',
      fields: { ...item.fields, check: 'true' },
    };
    await this.request('POST', `/households/${householdId}/changes`, { changes: [change] });
  }
}

const titolo = (page: Page, nome: string) => riga(page, nome).locator('[data-parte="titolo"]');

test('phones share a list live, across offline edits and a server restart; a third joins', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await newPhone(browser, { shareSheet: true });
  const b = await newPhone(browser);
  // The first phone's list from before sharing goes with it.
  await aggiungi(a.page, { nome: 'Pane', quantita: '1' });
  const anna = email('anna');
  const code = await shareFrom(a.page, anna);
  const bruno = email('bruno');
  await joinFrom(b.page, bruno, code);
  await synced(a.page);
  await synced(b.page);
  await expect(titoli(b.page)).toHaveText(['Pane']);
  await expect(status(a.page)).toHaveText('Synced');

  await test.step('Settings names the members; a new code can be copied or shared', async () => {
    await openSettings(a.page);
    await expect(a.page.getByTestId('membri').getByRole('listitem')).toHaveText([anna, bruno]);
    await a.page.getByRole('button', { name: 'New invite code' }).click();
    // the old code shows until the server has given the new one
    const other = new RegExp(`^(?!${code}$)[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$`);
    await expect
      .poll(async () => (await a.page.getByTestId('codice-invito').textContent())?.trim())
      .toMatch(other);
    const fresh = (await a.page.getByTestId('codice-invito').textContent())?.trim() ?? '';
    expect(fresh).not.toBe(code);
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await a.page.getByRole('button', { name: 'Copy' }).click();
    await expect(a.page.getByText('Copied')).toBeVisible();
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(fresh);
    await a.page.getByRole('button', { name: 'Share', exact: true }).click();
    await expect
      .poll(() => a.page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
      .toEqual([{ text: expect.stringContaining(fresh) }]);
    // Without a share sheet there is no Share button.
    await openSettings(b.page);
    await b.page.getByRole('button', { name: 'New invite code' }).click();
    await expect(b.page.getByRole('button', { name: 'Copy' })).toBeVisible();
    await expect(b.page.getByRole('button', { name: 'Share', exact: true })).toHaveCount(0);
    await back(a.page);
    await back(b.page);
  });

  // Live means by the event stream: the app's own pull comes once a minute, past every wait here,
  // and how soon a change shows is the benchmarks' business.
  await test.step('a change on one phone shows on the other by itself', async () => {
    await aggiungi(a.page, { nome: 'Latte', quantita: '2' });
    await expect(riga(b.page, 'Latte')).toHaveCount(1);

    await edit(b.page, 'Latte', 'Latte intero');
    await expect(riga(a.page, 'Latte intero')).toHaveCount(1);
    await expect(riga(a.page, 'Latte')).toHaveCount(1);

    const script = new ScriptDevice();
    const householdId = await script.join(code);
    await script.tick(householdId, 'Latte intero');
    for (const page of [a.page, b.page]) {
      await expect(titolo(page, 'Latte intero')).toHaveCSS('text-decoration-line', 'line-through');
    }

    await remove(a.page, 'Pane');
    await expect(riga(b.page, 'Pane')).toHaveCount(0);
    await expect(titoli(b.page)).toHaveText(['Latte intero']);
  });

  await test.step('both phones edit offline; back online, both show the same list', async () => {
    await aggiungi(a.page, { nome: 'Uova' });
    await aggiungi(a.page, { nome: 'Sale' });
    await expect.poll(() => shown(b.page)).toEqual(['Latte intero', 'Sale', 'Uova']);
    await synced(a.page);
    await synced(b.page);

    await a.context.setOffline(true);
    await b.context.setOffline(true);
    await expect(a.page.getByTestId('stato-sync')).toHaveAttribute('data-stato', 'offline');
    await expect(b.page.getByTestId('stato-sync')).toHaveAttribute('data-stato', 'offline');
    await expect(status(b.page)).toHaveText(/^Offline/);

    // The same item on both: the later edit (the second phone's) wins.
    await edit(a.page, 'Uova', 'Uova di A');
    await laterThan(a.page, b.page);
    await edit(b.page, 'Uova', 'Uova di B');
    // Different items on each; and a delete made after the other phone's edit wins over it.
    await edit(b.page, 'Sale', 'Sale grosso');
    await laterThan(b.page, a.page);
    await remove(a.page, 'Sale');
    await aggiungi(a.page, { nome: 'Riso' });
    await aggiungi(b.page, { nome: 'Olio' });
    await edit(a.page, 'Latte intero', 'Latte scremato');

    await a.context.setOffline(false);
    await b.context.setOffline(false);
    const expected = ['Latte scremato', 'Olio', 'Riso', 'Uova di B'].sort();
    await expect.poll(() => shown(a.page)).toEqual(expected);
    await expect.poll(() => shown(b.page)).toEqual(expected);
    await synced(a.page);
    await synced(b.page);
  });

  await test.step('the server dies and comes back: saves go on, the phones catch up', async () => {
    const port = Number(new URL(serverUrl).port);
    await stopServer(server, 'SIGKILL');
    // Saving never waits for the server; the status says why nothing goes out.
    await aggiungi(a.page, { nome: 'Burro' });
    await expect(a.page.getByTestId('stato-sync')).toHaveAttribute('data-stato', 'unreachable');
    await expect(status(a.page)).toContainText(
      "Can't reach the server — changes are kept and will be sent.",
    );
    await expect(status(a.page)).not.toContainText('/api');
    await edit(b.page, 'Olio', 'Olio di oliva');
    ({ child: server } = await startServer(cluster.url, port));
    const expected = ['Burro', 'Latte scremato', 'Olio di oliva', 'Riso', 'Uova di B'];
    // The phones come back by themselves: each one's next try is at most the engine's longest
    // back-off (30 s) after the server is up again, however long it took to start.
    const backOff = { timeout: 45_000 };
    await expect.poll(() => shown(a.page), backOff).toEqual(expected);
    await expect.poll(() => shown(b.page), backOff).toEqual(expected);
    await synced(a.page);
    await synced(b.page);
    // Live again: the streams came back by themselves.
    await aggiungi(b.page, { nome: 'Pepe' });
    await expect(riga(a.page, 'Pepe')).toHaveCount(1);
  });

  await test.step('a third phone joins with the code and gets the whole list', async () => {
    const c = await newPhone(browser);
    // Asked, it adds its own item to the shared list.
    await aggiungi(c.page, { nome: 'Tè' });
    await joinFrom(c.page, email('carla'), code, { count: 1, answer: 'Add them' });
    await expect(riga(a.page, 'Tè')).toHaveCount(1);
    await expect.poll(() => shown(c.page)).toEqual(await shown(a.page));
    // The tick made by the other device came along.
    await expect(titolo(c.page, 'Latte scremato')).toHaveCSS(
      'text-decoration-line',
      'line-through',
    );
    await synced(c.page);

    // Leaving keeps the items here, and the household's later changes stay away.
    await openSettings(c.page);
    await c.page.getByRole('button', { name: 'Leave' }).click();
    await expect(c.page.getByRole('button', { name: 'Join a list' })).toBeVisible();
    await expect(sharing(c.page)).toHaveText(
      'You left the shared list. Its items stay on this phone, shared with no one.',
    );
    await back(c.page);
    await expect(c.page.getByTestId('stato-sync')).toHaveAttribute('data-stato', 'off');
    const kept = await shown(c.page);
    await aggiungi(a.page, { nome: 'Caffè' });
    await expect(riga(b.page, 'Caffè')).toHaveCount(1);
    expect(await shown(c.page)).toEqual(kept);
    await c.context.close();
  });

  await test.step('a phone that keeps its items to itself still gets the list', async () => {
    const d = await newPhone(browser);
    await aggiungi(d.page, { nome: 'Solo mio' });
    await aggiungi(d.page, { nome: 'Anche mio' });
    await joinFrom(d.page, email('dario'), code, {
      count: 2,
      answer: 'Keep them on this phone only',
    });
    await synced(d.page);
    const household = await shown(a.page);
    await expect.poll(() => shown(d.page)).toEqual([...household, 'Anche mio', 'Solo mio'].sort());
    // Edited, a kept item still stays here; a new one is shared.
    await edit(d.page, 'Solo mio', 'Solo mio, sempre');
    await aggiungi(d.page, { nome: 'Per tutti' });
    await expect(riga(a.page, 'Per tutti')).toHaveCount(1);
    await synced(d.page);
    expect(await shown(a.page)).toEqual([...household, 'Per tutti'].sort());
    await d.context.close();
  });

  await test.step("the menu's Sign out says so on the console and keeps the list", async () => {
    const lines: string[] = [];
    b.page.on('console', (m) => {
      if (m.type() === 'log') lines.push(m.text());
    });
    const before = await shown(b.page);
    const session = (await b.context.cookies()).find((c) => c.name === SESSION_COOKIE);
    expect(session?.value).toBeTruthy();
    await b.page.getByRole('button', { name: 'Menu' }).click();
    await b.page.getByRole('menuitem', { name: 'Sign out' }).click();
    await expect(b.page.getByTestId('stato-sync')).toHaveAttribute('data-stato', 'off');
    expect(lines).toEqual(['SignOut']);
    expect(await shown(b.page)).toEqual(before);
    // The session ends on the server too (just after the phone lets go of it): its token no
    // longer opens anything.
    const me = () =>
      fetch(`${serverUrl}/api/me`, { headers: { cookie: `${SESSION_COOKIE}=${session?.value}` } });
    await expect.poll(async () => (await me()).status).toBe(401);
    await openSettings(b.page);
    await expect(b.page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  });

  await a.context.close();
  await b.context.close();
});

test('edits of one item made apart merge field by field; every phone shows one order', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await newPhone(browser);
  const b = await newPhone(browser);
  await aggiungi(a.page, { nome: 'Farina', quantita: '1' });
  const code = await shareFrom(a.page, email('anna'));
  await joinFrom(b.page, email('bruno'), code);
  await synced(a.page);
  await synced(b.page);
  await expect(titoli(b.page)).toHaveText(['Farina']);

  await test.step('a rename on one phone and a tick on the other, both offline, both stay', async () => {
    // Cut off, whatever their status says yet: neither change can reach the server.
    await a.context.setOffline(true);
    await b.context.setOffline(true);
    await edit(a.page, 'Farina', 'Farina integrale');
    // Ticked after the rename, on a phone that has not seen it.
    await b.page.getByRole('checkbox', { name: 'Done: Farina', exact: true }).click();
    await expect(b.page.getByRole('checkbox', { name: 'Done: Farina', exact: true })).toBeChecked();
    await a.context.setOffline(false);
    await b.context.setOffline(false);
    for (const page of [a.page, b.page]) {
      await expect(titolo(page, 'Farina integrale')).toHaveCSS(
        'text-decoration-line',
        'line-through',
      );
      await expect(titoli(page)).toHaveText(['Farina integrale']);
    }
  });

  await test.step('items added offline on each phone show in one order on three', async () => {
    await synced(a.page);
    await synced(b.page);
    await a.context.setOffline(true);
    await b.context.setOffline(true);
    // Each phone's own keys would put its own items first.
    await aggiungi(b.page, { nome: 'Zucchero' });
    await aggiungi(a.page, { nome: 'Aceto' });
    await aggiungi(b.page, { nome: 'Burro' });
    await a.context.setOffline(false);
    await b.context.setOffline(false);
    // In their aisles, which the phone that added each item gave it and shared: bakery, dairy,
    // other; the two in one aisle in the shared order.
    const order = ['Farina integrale', 'Burro', 'Zucchero', 'Aceto'];
    await expect(titoli(a.page)).toHaveText(order);
    await expect(titoli(b.page)).toHaveText(order);
    const c = await newPhone(browser);
    await joinFrom(c.page, email('carla'), code);
    await expect(titoli(c.page)).toHaveText(order);
    await c.context.close();
  });

  await a.context.close();
  await b.context.close();
});

test('a second window of one phone edits the shared list, and the other phone gets it', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await newPhone(browser);
  const b = await newPhone(browser);
  const code = await shareFrom(a.page, email('anna'));
  await joinFrom(b.page, email('bruno'), code);
  await synced(a.page);
  await synced(b.page);
  // The installed app beside a browser tab: one list, one window talking to the server.
  const second = await a.context.newPage();
  await apriApp(second);
  await aggiungi(second, { nome: 'Sale' });
  await expect(titoli(a.page)).toHaveText(['Sale']);
  await expect(titoli(b.page)).toHaveText(['Sale']);
  await aggiungi(b.page, { nome: 'Pepe' });
  await expect(titoli(second)).toHaveText(['Sale', 'Pepe']);
  await a.context.close();
  await b.context.close();
});
