import { mkdtempSync } from 'node:fs';
import { readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, type Request, test } from '@playwright/test';
import { build, type Plugin } from 'vite';
import { aggiungi, apriApp, intestazioneLista, lista, titoli } from './tools/app';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): string {
  // Bytes 1 to 3 of the PNG signature spell the name in ASCII; byte 0 is not a letter, so it is
  // skipped.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8-byte signature, the chunk length and the chunk type take 16 bytes, so the width sits at
  // 16 and the height at 20, both big-endian. An icon of 192 by 192 gives `192x192`, the same form
  // as `sizes` in the manifest, so the two compare as plain strings.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test('the manifest states the true size of each icon and screenshot, for every form', async ({
  page,
  request,
}) => {
  await apriApp(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(href ?? '')).json();
  type Picture = { src: string; sizes: string; purpose?: string; form_factor?: string };
  const pictures: Picture[] = [...manifest.icons, ...manifest.screenshots];
  for (const picture of pictures) {
    // A relative `src` resolves against the base URL of the request fixture, not against the
    // manifest's own address.
    const response = await request.get(picture.src);
    expect(response.ok(), picture.src).toBe(true);
    expect(pngSize(await response.body()), picture.src).toBe(picture.sizes);
  }
  const icons: Picture[] = manifest.icons;
  // `toEqual` compares order too, so the manifest must list the 192 maskable icon before the 512
  // one.
  expect(icons.filter((i) => i.purpose === 'maskable').map((i) => i.sizes)).toEqual([
    '192x192',
    '512x512',
  ]);
  const screenshots: Picture[] = manifest.screenshots;
  // Sorted, so the manifest may list the two in either order, but there must be exactly one of
  // each.
  expect(screenshots.map((s) => s.form_factor).sort()).toEqual(['narrow', 'wide']);
  for (const s of screenshots) {
    // Chromium leaves out of its dialog a screenshot whose long side exceeds 2.3 times the short.
    const [w, h] = s.sizes.split('x').map(Number) as [number, number];
    // For example, 1080x1920 gives 1.78 and passes, while 400x1000 gives 2.5 and fails.
    expect(Math.max(w, h) / Math.min(w, h), s.src).toBeLessThanOrEqual(2.3);
    expect(s.form_factor === 'wide', s.src).toBe(w > h);
  }
});

/**
 * Collects the requests of a page that got no answer, from the next document it opens on. A
 * request the page was still making when it went on to a new document is cut off by the browser
 * (net::ERR_ABORTED): that one was no failure of the page it left, so only the aborts of requests
 * made by the document now open count. An abort told before any new document is open is the old
 * one's, and so is one of a request made before (it may be told before the new one is).
 */
function failedRequests(page: Page): string[] {
  const failed: string[] = [];
  let documents = 0;
  const madeIn = new WeakMap<Request, number>();
  page.on('request', (r) => madeIn.set(r, documents));
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) documents++;
  });
  page.on('requestfailed', (r) => {
    const error = r.failure()?.errorText;
    const left = documents === 0 || (madeIn.get(r) ?? 0) < documents;
    if (error === 'net::ERR_ABORTED' && left) return;
    failed.push(`${r.url()}: ${error}`);
  });
  return failed;
}

/** Whether the page can fetch a file of the app, through its worker when offline. */
async function fetchable(page: Page, file: string): Promise<string> {
  // The fetch runs inside the page because only there can the service worker answer it. A
  // `Response` cannot be passed back to the test, so its status and type return as one string.
  return page.evaluate(async (url) => {
    const response = await fetch(url);
    return `${response.status} ${response.headers.get('content-type')}`;
  }, file);
}

test('starts offline after the first visit, file worker and background picture included', async ({
  page,
  context,
}) => {
  await apriApp(page, 'ads=house');
  await aggiungi(page, { nome: 'pane' });
  // `ready` resolves once a worker is active, hence after its install step. Cutting the network
  // sooner could leave the offline start with nothing to load from.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await context.setOffline(true);
  const failed = failedRequests(page);
  await apriApp(page, 'ads=house');
  await expect(titoli(page)).toHaveText(['pane']);
  await expect(page.getByTestId('banner-ad')).toBeVisible();
  expect(await fetchable(page, './lib/assets/sfondo.jpg')).toBe('200 image/jpeg');
  expect(failed).toEqual([]);
  await context.setOffline(false);
});

test.describe('the install menu item', () => {
  const installMenu = async (page: Page) => {
    await page.getByRole('button', { name: 'Menu' }).click();
    // the menu's code comes in on the first open: read its items once they are there
    await expect(page.getByRole('menuitem').first()).toBeVisible();
    const items = await page.getByRole('menuitem').allTextContents();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toBeHidden();
    return items.includes('Install app');
  };

  test('shows while the browser offers installation and opens its dialog', async ({ page }) => {
    // An offer made before any screen is up, as Chromium does right after the page loads.
    await page.addInitScript(() => {
      const w = window as unknown as { prompts: number; offer: () => void };
      w.prompts = 0;
      w.offer = () => {
        const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
          prompt: async () => {
            w.prompts++;
            return { outcome: 'accepted' };
          },
        });
        window.dispatchEvent(event);
      };
      document.addEventListener('DOMContentLoaded', () => w.offer());
    });
    const prompts = () => page.evaluate(() => (window as unknown as { prompts: number }).prompts);
    await apriApp(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Install app' }).click();
    await expect(page.getByRole('menu')).toBeHidden();
    await expect.poll(prompts).toBe(1);
    // an offer serves once: the item goes until the browser offers again
    expect(await installMenu(page)).toBe(false);
    await page.evaluate(() => (window as unknown as { offer: () => void }).offer());
    expect(await installMenu(page)).toBe(true);
    // installed from the browser's own menu
    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    expect(await installMenu(page)).toBe(false);
    expect(await prompts()).toBe(1);
  });

  test('is not there where the browser offers nothing', async ({ page }) => {
    await apriApp(page);
    expect(await installMenu(page)).toBe(false);
  });
});

/** Marks a build in its page and in its script, to tell which build's files a page runs. */
function buildMark(mark: string): Plugin {
  return {
    name: 'e2e-build-mark',
    transformIndexHtml: (html) =>
      html.replace('</head>', `<meta name="build-mark" content="${mark}" /></head>`),
    transform(code, id) {
      // Returning null tells Vite that the module is left as it was.
      if (!id.endsWith('/src/main.tsx')) return null;
      // Both builds come from the same sources, so the mark is what tells their scripts apart.
      // `JSON.stringify` makes it a quoted literal: build A ends with `globalThis.buildMark =
      // "A";`.
      return `${code}\nglobalThis.buildMark = ${JSON.stringify(mark)};\n`;
    },
  };
}

/**
 * Browsers refuse module scripts and service workers sent without a JavaScript type, so the type
 * has to be right for the app to start at all.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

/** A web server of a folder of built files; `deploy` swaps the folder it serves. */
async function staticServer(folder: string) {
  // Read anew at each request, so a deploy takes effect without a restart. The address stays the
  // same, which matters because the service worker and the stored list belong to the origin.
  let served = folder;
  const server: Server = createServer(async (req, res) => {
    // `req.url` holds only a path, so the parser needs some base; the host is thrown away, and so
    // is the query.
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(served, path.normalize(name.endsWith('/') ? `${name}index.html` : name));
    try {
      // The separator keeps a sibling folder such as `Ax` from passing as `A`. A missing file
      // makes `stat` throw, so it ends in the same 404 as a folder or a path outside.
      if (!file.startsWith(served + path.sep) || !(await stat(file)).isFile()) throw new Error();
      const body = await readFile(file);
      res.writeHead(200, {
        'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      });
      res.end(body);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' }).end(`${name} is not part of the app`);
    }
  });
  // Port 0 lets the system pick a free one; the real number can be read from `address()` only once
  // the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    deploy: (next: string) => {
      served = next;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test.describe('a new build', () => {
  const folders: Record<'A' | 'B', string> = { A: '', B: '' };

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    const base = mkdtempSync(path.join(tmpdir(), 'zuvanta-builds-'));
    for (const mark of ['A', 'B'] as const) {
      folders[mark] = path.join(base, mark);
      await build({
        root,
        configFile: path.join(root, 'vite.config.ts'),
        logLevel: 'silent',
        build: { outDir: folders[mark], emptyOutDir: true },
        plugins: [buildMark(mark)],
      });
    }
  });

  test.afterAll(async () => {
    await rm(path.dirname(folders.A), { recursive: true, force: true });
  });

  /** The build of the page and the build of its script. */
  const marks = (page: Page) =>
    page.evaluate(() => [
      document.querySelector('meta[name="build-mark"]')?.getAttribute('content'),
      (globalThis as { buildMark?: string }).buildMark,
    ]);
  const prompt = (page: Page) =>
    page.getByRole('alert').filter({ hasText: 'A new version of Zuvanta is available' });
  /** Opens the app at an address of its own, as `apriApp` does at the tests' usual one. */
  const open = async (page: Page, url: string) => {
    await page.goto(url);
    await expect(intestazioneLista(page)).toBeVisible();
    await expect(lista(page)).not.toHaveAttribute('data-lettura', '0');
  };

  test('is offered once deployed, and Reload brings it in whole, offline too', async ({
    page,
    context,
  }) => {
    const server = await staticServer(folders.A);
    try {
      await open(page, server.url);
      await aggiungi(page, { nome: 'pane' });
      await page.evaluate(() => navigator.serviceWorker.ready);
      expect(await marks(page)).toEqual(['A', 'A']);
      await page.reload();
      await expect(titoli(page)).toHaveText(['pane']);
      await expect(prompt(page)).toHaveCount(0);

      server.deploy(folders.B);
      await page.reload();
      await expect(prompt(page)).toBeVisible();
      // the add button stays free to use meanwhile
      const [box, fab] = await Promise.all([
        prompt(page).boundingBox(),
        page.getByRole('button', { name: 'Add item' }).boundingBox(),
      ]);
      expect(box!.y + box!.height).toBeLessThanOrEqual(fab!.y);
      // until the user chooses, the page keeps running the build it started with
      expect(await marks(page)).toEqual(['A', 'A']);
      await expect(titoli(page)).toHaveText(['pane']);
      // a second tab opened meanwhile starts the same build, with the list
      const other = await context.newPage();
      await open(other, server.url);
      await expect(titoli(other)).toHaveText(['pane']);
      await expect(prompt(other)).toBeVisible();
      expect(await marks(other)).toEqual(['A', 'A']);

      // Reload in one tab brings every tab over
      await prompt(page).getByRole('button', { name: 'Reload' }).click();
      // and no tab is left without the list
      for (const tab of [page, other]) {
        await expect.poll(() => marks(tab).catch(() => null)).toEqual(['B', 'B']);
        await expect(prompt(tab)).toHaveCount(0);
        await expect(titoli(tab)).toHaveText(['pane']);
      }
      await other.close();
      await expect(titoli(page)).toHaveText(['pane']);

      await context.setOffline(true);
      const failed = failedRequests(page);
      await page.reload();
      await expect(titoli(page)).toHaveText(['pane']);
      expect(await marks(page)).toEqual(['B', 'B']);
      expect(failed).toEqual([]);
      await context.setOffline(false);
    } finally {
      await server.close();
    }
  });
});
