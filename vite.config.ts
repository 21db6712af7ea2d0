import { fileURLToPath } from 'node:url';
import basicSsl from '@vitejs/plugin-basic-ssl';
import react from '@vitejs/plugin-react';
import {
  type Alias,
  defaultClientConditions,
  defineConfig,
  type Plugin,
  type ProxyOptions,
} from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The offline cache: `sw.js`, built from src/platform/sw/sw.ts with the list of every built and
 * public file (the file worker and the background picture among them) and each one's revision.
 * The page registers it itself (src/platform/appUpdate.tsx), and the web manifest is the one in
 * public/.
 */
function offlinePlugin() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform/sw',
    filename: 'sw.ts',
    registerType: 'prompt',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      globPatterns: ['**/*.{html,js,css,png,jpg,svg,webmanifest,woff2}'],
      // Only the install dialog shows these, and only while online.
      globIgnores: ['screenshots/**'],
    },
  });
}

/**
 * The toolkit's builder of themes with CSS variables, left out of the build. The app's themes are
 * made without `cssVariables`, a path on which the toolkit's createTheme never calls that builder,
 * but it names it, and with it about 3 KB gzip would be part of the first screen's code. A theme
 * asked for with CSS variables says so at once.
 */
function senzaTemiConVariabili(): Plugin {
  const stub = '\0zuvanta:createThemeWithVars';
  const sorgente = '\0zuvanta:stringifyTheme';
  return {
    name: 'zuvanta-senza-temi-con-variabili',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer?.includes('/@mui/material/styles/')) return null;
      if (source === './createThemeWithVars.mjs') return stub;
      if (source === './stringifyTheme.mjs' && importer.endsWith('/createThemeNoVars.mjs')) {
        return sorgente;
      }
      return null;
    },
    load(id) {
      if (id === stub) {
        return `export default function createThemeWithVars() {
  throw new Error('Zuvanta is built without themes that use CSS variables: make the theme without the cssVariables option, or take senzaTemiConVariabili out of vite.config.ts.');
}`;
      }
      // Every theme carries a method that writes it out as source, for a build-time styling
      // tool the app does not use; the method is there, but its body is not.
      if (id === sorgente) {
        return `export function stringifyTheme() {
  throw new Error('Zuvanta is built without the theme-to-source writer: take it out of senzaTemiConVariabili in vite.config.ts to have it.');
}`;
      }
      return null;
    },
  };
}

/** A part of the toolkit that a first-screen component names but seldom shows. */
interface ParteTardiva {
  /** The import, as the toolkit's component writes it. */
  readonly source: string;
  /** The folders of the components whose import is served by the stand-in. */
  readonly importers: RegExp;
  /** The module the stand-in fetches, under @mui/material. */
  readonly modulo: string;
  /** Fetched once the app has started, so that its first use is not late. */
  readonly afterStartup: boolean;
}

const partiTardive: readonly ParteTardiva[] = [
  // The buttons' spinner, for the `loading` prop, which the app does not use.
  {
    source: '../CircularProgress/index.mjs',
    importers: /\/@mui\/material\/(IconButton|Button)\/[^/]+$/,
    modulo: 'CircularProgress/CircularProgress.mjs',
    afterStartup: false,
  },
  // The ripple a button draws when pressed: it is mounted at the first press only.
  {
    source: './TouchRipple.mjs',
    importers: /\/@mui\/material\/ButtonBase\/[^/]+$/,
    modulo: 'ButtonBase/TouchRipple.mjs',
    afterStartup: true,
  },
];

/**
 * Parts of the toolkit that the first screen's components name, but that they show only later
 * if ever, in chunks of their own: each one's import gets a stand-in component that fetches the
 * part the first time it is drawn, and draws nothing until then (nor after, if the fetch fails:
 * a button without its ripple still works). A part the user meets early (the ripple of the first
 * press) is fetched as soon as the app has started.
 */
function partiDopo(): Plugin {
  const prefisso = '\0zuvanta:tardiva:';
  const radice = fileURLToPath(new URL('./node_modules/@mui/material/', import.meta.url));
  const avvio = fileURLToPath(new URL('./src/platform/startup.ts', import.meta.url));
  return {
    name: 'zuvanta-parti-dopo',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const i = partiTardive.findIndex(
        (p) => p.source === source && p.importers.test(importer ?? ''),
      );
      return i === -1 ? null : `${prefisso}${i}`;
    },
    load(id) {
      if (!id.startsWith(prefisso)) return null;
      const parte = partiTardive[Number(id.slice(prefisso.length))];
      if (parte === undefined) return null;
      const vero = JSON.stringify(radice + parte.modulo);
      return `import { createElement, lazy, Suspense } from 'react';
${parte.afterStartup ? `import { afterStartup } from ${JSON.stringify(avvio)};` : ''}
let Pronta = null;
const carica = () => import(${vero}).then((m) => { Pronta = m.default; return m; });
// A part that cannot be fetched (offline before the cache holds it) is left out, not thrown.
const Vera = lazy(() => carica().catch(() => ({ default: () => null })));
${parte.afterStartup ? 'afterStartup(() => { carica().catch(() => {}); });' : ''}
export default function ParteTardiva(props) {
  // Once fetched it is drawn at once: a ripple that waited a turn would miss its press.
  if (Pronta !== null) return createElement(Pronta, props);
  return createElement(Suspense, { fallback: null }, createElement(Vera, props));
}`;
    },
  };
}

/**
 * The bundler's wrapper of every `import()`, which would also fetch the CSS of the chunk asked
 * for, in a short form: the app's styles all come with the first screen's stylesheet, so the
 * wrapper only has to report a chunk that fails to load as the full one does. A later chunk with
 * a stylesheet of its own stops the build, since the short form would leave it unstyled.
 */
function importSenzaCss(): Plugin {
  const helper = '\0vite/preload-helper.js';
  return {
    name: 'zuvanta-import-senza-css',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (id !== helper) return null;
      return `export const __vitePreload = (carica) =>
  carica().catch((err) => {
    const e = new Event('vite:preloadError', { cancelable: true });
    e.payload = err;
    window.dispatchEvent(e);
    if (!e.defaultPrevented) throw err;
  });`;
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || chunk.isEntry) continue;
        if ((chunk.viteMetadata?.importedCss.size ?? 0) > 0) {
          this.error(
            `${chunk.fileName} has a stylesheet of its own, which importSenzaCss in vite.config.ts does not fetch: import the CSS from a module of the first screen, or take importSenzaCss out.`,
          );
        }
      }
    },
  };
}

/**
 * Packages with no side effects that do not say so: the styling library imports one for a
 * helper the app never calls, and without the flag the bundler keeps it in the first screen's
 * code all the same.
 */
const senzaEffetti = new Set(['hoist-non-react-statics']);

function pacchettiSenzaEffetti(): Plugin {
  return {
    name: 'zuvanta-pacchetti-senza-effetti',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!senzaEffetti.has(source)) return null;
      const risolto = await this.resolve(source, importer, { ...options, skipSelf: true });
      return risolto === null ? null : { ...risolto, moduleSideEffects: false };
    },
  };
}

// A phone on the same network reaches the app by the computer's address, and browsers give the
// private file system and the service worker only to secure pages: ZUVANTA_HTTPS=1 serves it over
// https with a certificate made on the spot (the phone asks once to trust it).
const https = process.env.ZUVANTA_HTTPS === '1';

/**
 * An answer the server breaks off (it stopped, or was killed) ends the browser's side too: left
 * open, an event stream would wait for good on a server that is gone instead of reconnecting.
 */
const endWithUpstream: ProxyOptions['configure'] = (proxy) => {
  proxy.on('proxyRes', (proxyRes, _req, res) => {
    proxyRes.on('close', () => {
      if (!proxyRes.complete && !res.writableEnded) res.destroy();
    });
  });
};

// The app calls the sync server at /api on its own origin, so that its session cookie is a
// first-party one; dev and preview hand those calls to the server (`npm run server` listens on
// 8787), or to the one ZUVANTA_SYNC_PROXY names.
const syncProxy: Record<string, ProxyOptions> = {
  '/api': {
    target: process.env.ZUVANTA_SYNC_PROXY ?? 'http://127.0.0.1:8787',
    configure: endWithUpstream,
  },
};

/**
 * The renderer: react-dom is about a third of the first screen's code, and a React-compatible
 * renderer a fifth of its size draws the same screens. The app is written against React's API;
 * src/platform/domRuntime.ts makes up for the habits of react-dom that the app relies on. Dev
 * and the build use the same one. ZUVANTA_RENDERER=react builds on react-dom itself, to tell a
 * fault of the renderer from one of the app.
 */
const onPreact = process.env.ZUVANTA_RENDERER !== 'react';
const rendererOnPreact: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  {
    find: /^react-dom\/client$/,
    replacement: fileURLToPath(new URL('./src/platform/domRuntime.ts', import.meta.url)),
  },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
];

export default defineConfig({
  // Relative paths, so the built app also runs from a sub-folder of a web server.
  base: './',
  plugins: [
    // React's fast refresh patches react-dom's internals: under the other renderer an edit
    // reloads the page instead.
    react(onPreact ? { refreshExclude: /./ } : {}),
    senzaTemiConVariabili(),
    partiDopo(),
    importSenzaCss(),
    pacchettiSenzaEffetti(),
    offlinePlugin(),
    ...(https ? [basicSsl()] : []),
  ],
  resolve: {
    // The engine's package sends its consumers to its built dist/; this repository builds from
    // its sources, which the package's "source" condition names.
    conditions: ['source', ...defaultClientConditions],
    alias: onPreact ? rendererOnPreact : [],
  },
  worker: { format: 'es' },
  // The chunks the first screen leaves out are fetched once its rows are up, when a second
  // round trip for a chunk's own imports costs the user nothing; the code that would preload
  // them in parallel is left out of the first screen.
  build: { target: 'es2022', chunkSizeWarningLimit: 800, modulePreload: false },
  server: { proxy: syncProxy },
  preview: { port: 4173, proxy: syncProxy },
});
