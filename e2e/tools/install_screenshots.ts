/**
 * Takes the screenshots that the web manifest shows in the browser's install dialog, one for
 * phones and one for wide screens, from a fresh build of the app, and writes them under
 * public/screenshots/. Run with: npx tsx e2e/tools/install_screenshots.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build, preview } from 'vite';
import { seminaDb } from './app';
import { chromiumArgs, chromiumPath } from './chromium';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '../..');
const outDir = mkdtempSync(path.join(tmpdir(), 'zuvanta-screenshots-'));

/** Each size is also the one the manifest states, so the two must change together. */
const shots = [
  { file: 'screenshots/list-narrow.png', width: 412, height: 800, deviceScaleFactor: 2 },
  { file: 'screenshots/list-wide.png', width: 1280, height: 800, deviceScaleFactor: 1 },
];

await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { port: 0 } });
const baseURL = server.resolvedUrls?.local[0];
if (baseURL === undefined) throw new Error('the preview server gave no address');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  for (const shot of shots) {
    const context = await browser.newContext({
      baseURL,
      viewport: { width: shot.width, height: shot.height },
      deviceScaleFactor: shot.deviceScaleFactor,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await seminaDb(page, [
      { nome: 'Pane', quantita: '1', priorita: 'Alta', note: 'integrale' },
      { nome: 'Caffè', quantita: '250 g', priorita: 'Alta', note: 'moka' },
      { nome: 'Latte', quantita: '2 l', priorita: 'Media', note: 'parzialmente scremato' },
      { nome: 'Mele', quantita: '1 kg', priorita: 'Media' },
      { nome: 'Uova', quantita: '6', priorita: 'Bassa', note: 'bio' },
    ]);
    await page.goto('./?ads=house');
    await page.getByTestId('riga').nth(4).waitFor();
    await page.getByTestId('banner-ad').waitFor();
    await page.screenshot({ path: path.join(root, 'public', shot.file) });
    console.log(`wrote public/${shot.file}`);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
