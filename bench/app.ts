/**
 * The app's speed on a phone-class CPU, in Chromium: first rows, scrolling, saving, and the
 * first screen's code. Builds the app, serves the build, and drives it at full speed and with
 * the CPU slowed 4× (Emulation.setCPUThrottlingRate), with 1,000 and 10,000 items.
 *
 *   npm run bench:app                    prints the figures and the targets
 *   npm run bench:app -- --write-docs    also writes the app's section of docs/benchmarks.md
 *   npm run bench:app -- --quick         fewer runs and frames, to see that it works
 *   npm run bench:app -- --only scroll   only some measures: rows, size, scroll, save, switch, pull,
 *                                        suggest
 */
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { type Change, type PullResponse, serialiseHlc } from 'zuvanta-server/protocol';
import { seminaDb } from '../e2e/tools/app';
import { chromiumArgs, chromiumPath } from '../e2e/tools/chromium';
import {
  attendiRigaRemota,
  cambiaLista,
  casaBench,
  ms,
  nomiListeBench,
  osservaPrimeRighe,
  primeRighe,
  pulledToRow,
  rallenta,
  righeListeBench,
  type Sintesi,
  salvaFinoAllaLista,
  scorri,
  sintesi,
  statoCondiviso,
  storiaBench,
  suggerimentiDopoTasto,
  testoSintesi,
  vociBench,
} from './app_measures';

/**
 * Taken from this script's own location, so the vite binary, the docs file and the git command
 * resolve the same from whatever directory the script is started in.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const argv = process.argv.slice(2);
const misure = ['rows', 'size', 'scroll', 'save', 'switch', 'pull', 'suggest'] as const;
/**
 * Without `--only` the full list stays in force, so every measure runs.
 */
let scelte: readonly string[] = misure;
// The loop checks the options before anything is built, and exits with status 2 on a bad one.
// `--only` consumes the argument after it through `++i`, so `--only rows,size` gives `['rows',
// 'size']`. With nothing after it the value becomes an empty string, which is not among `misure`
// and is refused like any unknown name. A second `--only` replaces the first.
for (let i = 0; i < argv.length; i++) {
  const a = argv[i]!;
  if (a === '--only') {
    scelte = (argv[++i] ?? '').split(',');
    const ignota = scelte.find((m) => !(misure as readonly string[]).includes(m));
    if (ignota !== undefined) {
      console.error(`Unknown measure "${ignota}" after --only: choose among ${misure.join(', ')}`);
      process.exit(2);
    }
  } else if (a !== '--write-docs' && a !== '--quick') {
    console.error(`Unknown option ${a}: use --write-docs, --quick or --only ${misure.join(',')}`);
    process.exit(2);
  }
}
const misura = (m: (typeof misure)[number]) => scelte.includes(m);
const writeDocs = argv.includes('--write-docs');
const quick = argv.includes('--quick');
/**
 * `--quick` shrinks the repetition counts and the scroll length, not the item counts or the CPU
 * rates, so each chosen measure still runs at every combination it normally covers.
 */
const ricariche = quick ? 2 : 8;
const salvataggi = quick ? 2 : 8;
const cambiRemoti = quick ? 2 : 8;
/**
 * At 40 px a frame, 300 frames ask for 12,000 px of scrolling and the quick 60 for 2,400 px;
 * `scorri` stops earlier if it reaches the end of the list.
 */
const framesScorrimento = quick ? 60 : 300;
const pixelPerFrame = 40;
const viewport = { width: 390, height: 844 };
/**
 * The branches in `main` compare `rate` and `n` with the literals 1, 4, 1000 and 10_000. A value
 * changed here without those comparisons makes the measures tied to it drop out of the run with no
 * error.
 */
const rates = [1, 4] as const;
const quantita = [1000, 10_000] as const;

/**
 * Listening on port 0 lets the system choose an unused port. The number is handed over only once
 * the probe socket has closed, because the preview server has to bind that same port.
 */
function portaLibera(): Promise<number> {
  return new Promise((ok, ko) => {
    const s = net.createServer();
    s.on('error', ko);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (typeof a === 'object' && a !== null ? ok(a.port) : ko(new Error('no port'))));
    });
  });
}

/**
 * Polls every 200 ms until the server answers with a success status. The deadline is checked after
 * a failed attempt, so at least one request is made however small `entro` is.
 */
async function attendiServer(url: string, entro: number): Promise<void> {
  const fine = Date.now() + entro;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > fine) throw new Error(`The preview server at ${url} did not start in time`);
    await new Promise((ok) => setTimeout(ok, 200));
  }
}

/**
 * Both fields are text ready to print; `scriviDocs` copies them into the docs as they are.
 */
interface Figure {
  name: string;
  value: string;
}

/**
 * `met` is decided when the target is recorded, while `figure` holds the formatted value that the
 * table shows beside it.
 */
interface Target {
  name: string;
  figure: string;
  met: boolean;
}

/**
 * `figures` and `targets` are filled in the order the measures run, and that is the order of the
 * docs' list and table. `figura` also prints at once, so figures taken before a failure have
 * already been shown.
 */
const figures: Figure[] = [];
const targets: Target[] = [];
const figura = (name: string, value: string) => {
  figures.push({ name, value });
  console.log(`${name}: ${value}`);
};
// Judged on the figure as shown, to 0.1: a frame interval of one refresh (16.67 ms) is 16.7.
const obiettivo = (name: string, value: number, limit: number, show = ms) =>
  targets.push({ name, figure: show(value), met: Math.round(value * 10) / 10 <= limit });

/**
 * The sync server as the page sees it, answered here: an event stream that says "ready" and
 * ends (the page reconnects after `retry`, and pulls), and pulls that hand over the changes
 * given to `consegna` once each, with the cursor past them.
 */
async function serverFinto(context: BrowserContext) {
  // `cursore` counts the changes handed to `consegna` so far, and `inAttesa` holds those that no
  // pull has collected yet.
  let cursore = 0;
  let inAttesa: Change[] = [];
  await context.route('**/api/**', async (route) => {
    const url = new URL(route.request().url());
    const casa = `/api/households/${casaBench.id}`;
    if (url.pathname === `${casa}/events`) {
      // The body is complete, so the response ends at once and the page's event source reconnects
      // after the 200 ms that `retry` sets. Each reconnection carries the current cursor, which is
      // how the page learns that a change is waiting.
      await route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-store' },
        body: `retry: 200\nevent: ready\ndata: ${JSON.stringify({ cursor: cursore })}\n\n`,
      });
    } else if (url.pathname === `${casa}/changes` && route.request().method() === 'GET') {
      // Numbers the waiting changes so that the last one gets the cursor's own value. With a
      // cursor of 5 and two changes waiting, they get 5 - 2 + 0 + 1 = 4 and 5 - 2 + 1 + 1 = 5.
      const changes = inAttesa.map((c, i) => ({ ...c, seq: cursore - inAttesa.length + i + 1 }));
      // Emptied before the answer goes out, so a second pull gets an empty list with the same
      // cursor instead of the same changes again.
      inAttesa = [];
      const risposta: PullResponse = { changes, cursor: cursore, more: false };
      await route.fulfill({ status: 200, json: risposta });
    } else {
      // Any other API request, a push of changes included, gets a 404 from here and does not reach
      // the preview server.
      await route.fulfill({ status: 404, json: { error: 'not_found', message: 'not here' } });
    }
  });
  return {
    consegna(change: Change) {
      inAttesa.push(change);
      cursore++;
    },
  };
}

/** A new item of the shared list, made on another phone: high priority, so at the top. */
function cambioRemoto(i: number): Change {
  // The same id serves as the change's device and as the node in its stamp, and it stands for a
  // phone other than the page's.
  const deviceId = 'altro-telefono';
  return {
    changeId: `bench-${i}`,
    deviceId,
    itemId: crypto.randomUUID(),
    stamp: serialiseHlc({ wallMs: Date.now(), counter: 0, node: deviceId }),
    op: 'put',
    fields: { nome: `remota ${i}`, quantita: '1', priorita: 'Alta', note: '', check: 'false' },
  };
}

/**
 * Prepares a page in a browser context of its own, so nothing stored by one measure is seen by
 * another. The caller still has to open the app with `goto('./')`, since the seeding and the
 * observer must be in place before the app's first document, and has to close the returned
 * context. `altre` adds lines for other stores beside the items and lists, such as the sync state
 * or the remembered items.
 */
async function nuovaPagina(
  browser: Browser,
  base: string,
  rate: number,
  n: number,
  altre: readonly object[] = [],
) {
  const context = await browser.newContext({ baseURL: base, viewport });
  const page = await context.newPage();
  // The measuring functions run in the page as written, and the TypeScript loader that runs this
  // script names functions through a helper of its own.
  await page.addInitScript('globalThis.__name ??= (f) => f;');
  await seminaDb(page, vociBench(n), [...righeListeBench(), ...altre]);
  await osservaPrimeRighe(page);
  // Handed back to the caller as well, because the scroll measure reads Chromium's performance
  // metrics over this same session.
  const cdp = await context.newCDPSession(page);
  await rallenta(cdp, rate);
  return { context, page, cdp };
}

/** Navigation start to first rows: the first load of a fresh profile, then reloads. */
async function misuraPrimeRighe(page: Page): Promise<{ primo: number; ricariche: Sintesi }> {
  // This must be the page's first navigation, or `primo` would not be the load of a fresh profile.
  // Each reload makes a new document whose clock and `righeVisibiliAlle` start afresh, so
  // `primeRighe` cannot return the time of the load before.
  await page.goto('./');
  const primo = await primeRighe(page);
  const tempi: number[] = [];
  for (let i = 0; i < ricariche; i++) {
    await page.reload();
    tempi.push(await primeRighe(page));
  }
  return { primo, ricariche: sintesi(tempi) };
}

/** The scripts a fresh profile fetches before the first rows are on screen, gzipped. */
async function codicePrimaSchermata(page: Page, base: string) {
  // Needs `primeRighe` to have returned first: while `righeVisibiliAlle` is unset, the comparison
  // with `startTime` is false for every entry and the list comes out empty. A script requested
  // after the rows appeared is left out, so code loaded later does not count.
  const urls = await page.evaluate(() => {
    const fino = (window as unknown as { righeVisibiliAlle: number }).righeVisibiliAlle;
    return performance
      .getEntriesByType('resource')
      .filter((r) => r.startTime < fino && new URL(r.name).pathname.endsWith('.js'))
      .map((r) => r.name);
  });
  const file: { nome: string; gzip: number }[] = [];
  // The set counts a script once even if the page has several entries for it. The body is fetched
  // again from here and compressed by `gzipSync`, so the size does not depend on how the preview
  // server encodes its answers. Sizes are in bytes; the caller divides by 1024.
  for (const url of new Set(urls)) {
    const corpo = await (await fetch(new URL(url, base))).arrayBuffer();
    file.push({
      nome: new URL(url).pathname.split('/').pop()!,
      gzip: gzipSync(Buffer.from(corpo)).length,
    });
  }
  return file;
}

/**
 * Builds once into a temporary directory, serves that build, then goes through each CPU rate with
 * each item count. The rows, scroll, save and switch measures share one page and run in that
 * order, each leaving the list screen open for the next; size, pull and suggest open contexts of
 * their own.
 */
async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvanta-bench-app-'));
  const porta = await portaLibera();
  const base = `http://127.0.0.1:${porta}/`;
  const vite = path.join(repoRoot, 'node_modules', '.bin', 'vite');
  // Blocks until the build is done and throws if it fails, so no server or browser is started on a
  // failed build.
  execFileSync(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  });
  // `--strictPort` makes the preview fail if the port has been taken meanwhile, where it would
  // otherwise move to another one that `base` does not name. Its output is discarded, so a failed
  // start shows up as the timeout in `attendiServer`.
  const server = spawn(
    vite,
    ['preview', '--host', '127.0.0.1', '--port', String(porta), '--strictPort', '--outDir', outDir],
    {
      cwd: repoRoot,
      stdio: 'ignore',
      env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    },
  );
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const inizio = new Date();
  try {
    await attendiServer(base, 30_000);
    for (const rate of rates) {
      const cpu = rate === 1 ? 'full speed' : `CPU ${rate}× slower`;
      for (const n of quantita) {
        const { context, page, cdp } = await nuovaPagina(browser, base, rate, n);
        const items = n.toLocaleString('en-US');
        if (misura('rows')) {
          const righe = await misuraPrimeRighe(page);
          figura(`first rows, ${items} items, ${cpu}, first load`, ms(righe.primo));
          figura(`first rows, ${items} items, ${cpu}, reloads`, testoSintesi(righe.ricariche));
          obiettivo(
            `first rows at ${items} items, ${cpu}: at most ${rate === 1 ? '300 ms' : '1 s'} (median of reloads)`,
            righe.ricariche.mediana,
            rate === 1 ? 300 : 1000,
          );
        } else {
          // The later measures drive this page, so it has to be loaded with its rows on screen
          // even when their timing was not asked for.
          await page.goto('./');
          await primeRighe(page);
        }
        // The scripts are weighed once per run, at full speed with 1,000 items, in a new context
        // because the page above has already loaded the app.
        if (rate === 1 && n === 1000 && misura('size')) {
          const fresca = await nuovaPagina(browser, base, 1, n);
          await fresca.page.goto('./');
          await primeRighe(fresca.page);
          const file = await codicePrimaSchermata(fresca.page, base);
          const totale = file.reduce((s, f) => s + f.gzip, 0) / 1024;
          figura(
            'first screen scripts, gzip',
            `${totale.toFixed(1)} KB (${file.map((f) => `${f.nome} ${(f.gzip / 1024).toFixed(1)} KB`).join(', ')})`,
          );
          obiettivo(
            'first screen scripts: at most 150 KB gzip',
            totale,
            150,
            (v) => `${v.toFixed(1)} KB`,
          );
          await fresca.context.close();
        }
        if (n === 10_000 && misura('scroll')) {
          // Chromium's counters are cumulative and in seconds, so they are read before and after
          // the scroll and subtracted, then multiplied by 1000 for milliseconds. If
          // `ScriptDuration` goes from 0.50 to 0.56 over 60 scroll events, the result is 60 ms /
          // 60 = 1 ms an event.
          await cdp.send('Performance.enable');
          const prima = await cdp.send('Performance.getMetrics');
          const s = await scorri(page, pixelPerFrame, framesScorrimento);
          const dopo = await cdp.send('Performance.getMetrics');
          const metrica = (m: typeof prima, nome: string) =>
            m.metrics.find((x) => x.name === nome)?.value ?? 0;
          // `Math.max(1, …)` keeps the division defined when no scroll event fired.
          const script =
            ((metrica(dopo, 'ScriptDuration') - metrica(prima, 'ScriptDuration')) * 1000) /
            Math.max(1, s.perEvento.length);
          // If the list did not scroll, these arrays are empty and `sintesi` gives NaN.
          // `obiettivo` compares NaN as not within the limit, so such a target is recorded as
          // missed.
          const lavoro = sintesi(s.lavoro);
          const intervalli = sintesi(s.intervalli);
          const eventi = sintesi(s.perEvento);
          const scroll = `scroll ${pixelPerFrame} px a frame, ${items} items, ${cpu}`;
          figura(`${scroll}: frame work`, testoSintesi(lavoro));
          figura(`${scroll}: frame interval`, testoSintesi(intervalli));
          figura(`${scroll}: scroll event listeners`, testoSintesi(eventi));
          figura(
            `${scroll}: script per scroll event (all script in the page ÷ events)`,
            ms(script),
          );
          // Divides by the frames that scrolled, whereas `script` above divides by scroll events,
          // so the two script figures can differ when those counts do.
          const perFrame = (nome: string) =>
            ((metrica(dopo, nome) - metrica(prima, nome)) * 1000) / Math.max(1, s.lavoro.length);
          figura(
            `${scroll}: main thread per frame, Chromium's own count`,
            `tasks ${ms(perFrame('TaskDuration'))}, of which script ${ms(perFrame('ScriptDuration'))}, style ${ms(perFrame('RecalcStyleDuration'))}, layout ${ms(perFrame('LayoutDuration'))}`,
          );
          figura(`${scroll}: rows built at the end`, String(s.righe));
          // At full speed the longest frame and listener run are judged, so a single slow one
          // misses the target. On the slowed CPU the median and the 95th percentile are judged,
          // which leaves room for a few outliers.
          if (rate === 1) {
            obiettivo(
              'scroll, full speed: no frame over 16.7 ms of work (longest)',
              lavoro.max,
              16.7,
            );
            obiettivo(
              'scroll, full speed: script per scroll event at most 2 ms (longest listener run)',
              eventi.max,
              2,
            );
            obiettivo(
              'scroll, full speed: script per scroll event at most 2 ms (mean of all script)',
              script,
              2,
            );
          } else {
            obiettivo(
              `scroll, ${cpu}: median frame at most 16.7 ms (interval)`,
              intervalli.mediana,
              16.7,
            );
            obiettivo(`scroll, ${cpu}: p95 frame at most 33 ms (interval)`, intervalli.p95, 33);
            obiettivo(`scroll, ${cpu}: median frame work at most 16.7 ms`, lavoro.mediana, 16.7);
            obiettivo(`scroll, ${cpu}: p95 frame work at most 33 ms`, lavoro.p95, 33);
          }
        }
        if (n === 10_000 && misura('save')) {
          const tempi: number[] = [];
          for (let i = 0; i < salvataggi; i++) {
            // The scroll measure leaves the list far from its top, and rows out of view may not be
            // built. Going back to the top brings the row clicked next into the document.
            await page.getByTestId('lista').evaluate((el) => {
              el.scrollTop = 0;
            });
            await page.locator('[data-testid="riga"][data-id="1"]').click();
            await page
              .getByRole('heading', { name: /^(?:Dettaglio Articolo|Item details)$/ })
              .waitFor();
            // The text differs on each pass, so the row's note from the previous save cannot end
            // the wait inside `salvaFinoAllaLista` early.
            const nota = `salvata ${i}`;
            await page.getByRole('textbox', { name: 'Note', exact: true }).fill(nota);
            tempi.push(await salvaFinoAllaLista(page, nota));
            // The next pass clicks a row, so the list screen has to be back first.
            await page.getByTestId('titolo-lista').waitFor();
          }
          const salva = sintesi(tempi);
          figura(`save pressed to the list painted, ${items} items, ${cpu}`, testoSintesi(salva));
          obiettivo(
            `save to list painted, ${cpu}: at most ${rate === 1 ? 100 : 300} ms (median)`,
            salva.mediana,
            rate === 1 ? 100 : 300,
          );
        }
        if (n === 10_000 && misura('switch')) {
          const tempi: number[] = [];
          for (let i = 0; i < salvataggi; i++) {
            await page.getByTestId('titolo-lista').getByRole('button').click();
            await page.getByRole('menu').waitFor();
            // Alternates between the first two names: i = 0 picks index 1, the second list, and i
            // = 1 picks index 0, the first. The page starts on the first list, so each tap leads
            // to a list other than the one shown, and `cambiaLista` gets the new load it waits
            // for.
            tempi.push(await cambiaLista(page, nomiListeBench[(i + 1) % 2]!));
            // The next pass opens the menu with the same button, so the old menu must be gone
            // before it is pressed again.
            await page.getByRole('menu').waitFor({ state: 'detached' });
          }
          const cambi = sintesi(tempi);
          figura(
            `list chosen in the menu to its rows painted, ${items} items over 3 lists, ${cpu}`,
            testoSintesi(cambi),
          );
        }
        // Closed before the pull and suggestion measures, so this page and its 10,000 items do not
        // run beside theirs.
        await context.close();
        if (n === 10_000 && misura('pull')) {
          const condivisa = await nuovaPagina(browser, base, rate, n, statoCondiviso());
          // The routes have to be in place before `goto`: the seeded sync state makes the list a
          // shared one, and the page's first sync requests must already meet these answers.
          const server = await serverFinto(condivisa.context);
          await condivisa.page.goto('./');
          await primeRighe(condivisa.page);
          // Waits until the first sync has settled, so its work does not fall inside the first
          // timed change. The long timeout allows for the slowed CPU.
          await condivisa.page
            .locator('[data-testid="stato-sync"][data-stato="synced"]')
            .waitFor({ timeout: 60_000 });
          const tempi: number[] = [];
          for (let i = 0; i < cambiRemoti; i++) {
            // The order matters. `attendiRigaRemota` clears the resource timings and starts
            // watching before the change is released, so the row cannot appear unseen, and the
            // last pull on record is the one to time from. Awaiting `pulledToRow` keeps a single
            // change under way at a time.
            await attendiRigaRemota(condivisa.page, `remota ${i}`);
            server.consegna(cambioRemoto(i));
            tempi.push(await pulledToRow(condivisa.page));
          }
          const remoti = sintesi(tempi);
          figura(`pulled change to its row painted, ${items} items, ${cpu}`, testoSintesi(remoti));
          await condivisa.context.close();
        }
        if (n === 10_000 && misura('suggest')) {
          const storia = 2000;
          const s = await nuovaPagina(browser, base, rate, n, storiaBench(storia));
          await s.page.goto('./');
          await primeRighe(s.page);
          const tempi: number[] = [];
          // `storiaBench` names every remembered item `prodotto …`, so the key `p` is the first
          // letter of them all. `suggerimentiDopoTasto` empties the box before each press, so
          // every pass starts from the same state.
          for (let i = 0; i < salvataggi; i++) tempi.push(await suggerimentiDopoTasto(s.page, 'p'));
          const sintesiSugg = sintesi(tempi);
          figura(
            `key to suggestions painted, ${storia.toLocaleString('en-US')} remembered, ${items} items, ${cpu}`,
            testoSintesi(sintesiSugg),
          );
          // The limit is judged only on the slowed CPU; at full speed the figure is recorded
          // without a target.
          if (rate === 4) {
            obiettivo(
              `suggestions, ${cpu}: at most 50 ms after a key (median)`,
              sintesiSugg.mediana,
              50,
            );
          }
          await s.context.close();
        }
      }
    }
  } finally {
    // Runs after a failure too, so the browser, the preview server and the temporary build do not
    // outlive the run. The directory is removed after the server has been told to stop, since it
    // serves from there.
    await browser.close();
    server.kill();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
  // Reached only when every measure completed, so a run that threw partway prints no table and
  // leaves the docs untouched.
  const tabella = [
    '| Target | Figure | Met |',
    '|---|---:|---:|',
    ...targets.map((t) => `| ${t.name} | ${t.figure} | ${t.met ? 'met' : 'missed'} |`),
  ].join('\n');
  console.log(`\n${tabella}`);
  if (writeDocs) scriviDocs(inizio, tabella);
}

/** The heading of the app's section; bench/run.ts keeps everything from it on. */
export const titoloSezioneApp = '## The app in Chromium';

/**
 * Replaces the app's section in place and keeps the text on both sides of it. With no such heading
 * in the file the section goes at the end, and with no file a new one starts from the title alone.
 */
function scriviDocs(inizio: Date, tabella: string): void {
  const file = path.join(repoRoot, 'docs', 'benchmarks.md');
  const attuale = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '# Benchmarks\n';
  const i = attuale.indexOf(titoloSezioneApp);
  // Trailing blank space is trimmed here and two newlines are added on writing, so repeated runs
  // do not pile up blank lines above the heading.
  const prima = (i < 0 ? attuale : attuale.slice(0, i)).trimEnd();
  // Sections written after this one by other benchmarks stay as they are.
  const seguente = i < 0 ? -1 : attuale.indexOf('\n## ', i + titoloSezioneApp.length);
  // The search above matches a line that starts with two hashes and a space, so the section's own
  // `###` headings do not end it. The found newline is dropped and one put back, which after the
  // template's final newline leaves one blank line before the next section.
  const dopo = seguente < 0 ? '' : `\n${attuale.slice(seguente + 1)}`;
  // Throws outside a git checkout, before the file is written. Uncommitted changes do not show in
  // the hash.
  const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
    cwd: repoRoot,
    encoding: 'utf8',
  }).trim();
  const cpu = os.cpus()[0]?.model.trim() ?? 'unknown CPU';
  // The repetition counts, the scroll step and the window size are filled in from the constants,
  // so a `--quick` run states its own smaller numbers. Other numbers in the prose are plain text,
  // such as the 10,000 items, the 2,000 remembered ones, the seven aisles and the three lists;
  // they must be edited by hand when the constants or the seeded data change.
  const sezione = `${titoloSezioneApp}

The app's own figures, written by \`bench/app.ts\` (\`npm run bench:app -- --write-docs\`); the
engine's run above leaves this section alone.

- Date: ${inizio
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC')}, app at commit ${commit}
- Machine: ${os.cpus().length} CPUs, ${cpu}; load average when the run started ${os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(', ')}
- Browser: Chromium ${chromiumVersion()}, headless, no GPU, a ${viewport.width}×${viewport.height} window; the
  production build served by \`vite preview\`
- "CPU 4× slower": \`Emulation.setCPUThrottlingRate\` with rate 4 over the DevTools protocol, a
  stand-in for a mid-range phone

### Targets

${tabella}

### Figures

${figures.map((f) => `- ${f.name}: ${f.value}`).join('\n')}

### How it is measured

- Items: \`voce 00000\`, \`voce 00001\`, …, priorities Alta, Media and Bassa in turn, over
  seven aisles (grouped under their headers) and three lists, three items at a time to each list
  in turn, written into the origin-private file system before the app starts. The page shows the
  first list, a third of the items, which its live query picks out of all of them.
- First rows: from the navigation's start to the end of the first frame that holds a row (a
  message posted from that frame's animation callback arrives after its paint). The first load
  is a fresh profile's; the target is judged on the median of ${ricariche} reloads.
- First screen scripts: every script the page and its worker fetched before the first rows,
  gzipped here with the default level.
- Scrolling: the list is scrolled ${pixelPerFrame} px at the end of each frame, ${framesScorrimento} frames from the top of
  10,000 items. Frame work: from the frame's scroll event to the end of its paint. Frame
  interval: between successive animation callbacks. Scroll event listeners: from a capturing
  listener on the window to a listener on the list added after the list's own, which builds
  the rows that come into view in that event. Script per scroll event: Chromium's
  \`ScriptDuration\` over the scroll, divided by the scroll events.
- Suggestions: 2,000 remembered items (\`prodotto 00000\`, …) beside the items; from the press of
  a key in the empty quick-add box to the end of the first frame that shows the suggestions for
  it; ${salvataggi} presses.
- Save: on the item screen of the first row, the note typed, from the press of Save to the end
  of the first frame in which a row on screen shows the new note; ${salvataggi} saves.
- List switched: with the lists' menu open, from the tap on another list to the end of the
  first frame that shows the rows of its new load; ${salvataggi} switches between the first list
  and the second, a third of the items each.
- Pulled change: the list of 10,000 items shared, its sync server answered by the benchmark
  (an event stream that says "ready" and a pull that hands over one new high-priority item of
  another phone); from the end of the pull's answer in the page (its resource timing) to the end
  of the first frame in which a row on screen shows the item; ${cambiRemoti} changes.

### Reading the figures

- The machine is shared: other work runs beside the benchmark (see the load average above), and
  the longest frames and listener runs are the figures it moves first; medians move little.
- A scroll that brings a row into view hands it the row that left at the other end, inside the
  scroll event: that row is taken out of the list, given the new item's texts and put back; a
  scroll within the same rows does nothing. "Main thread per frame" shows how much of a frame is
  the page's script and how much is Chromium's own style, layout, paint and hand-over of the
  frame, which the app's code does not run; the row put back is styled and laid out there.
- A frame interval is a whole number of display refreshes (16.7, 33.3, 50 ms): a frame whose
  work passes 16.7 ms costs a whole refresh more.
`;
  fs.writeFileSync(file, `${prima}\n\n${sezione}${dopo}`);
  console.log(`wrote ${path.relative(repoRoot, file)}`);
}

/**
 * Takes the first run of digits and dots from the version line, so `Chromium 1.2.3` gives `1.2.3`.
 * A browser that cannot be run, or output without a number, gives `?`, so the docs are still
 * written.
 */
function chromiumVersion(): string {
  try {
    return (
      execFileSync(chromiumPath(), ['--version'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).match(/[\d.]+/)?.[0] ?? '?'
    );
  } catch {
    return '?';
  }
}

// An error in `main` rejects here and ends the process with a failing status. Missed targets do
// not: they show only in the table.
await main();
