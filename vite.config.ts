import basicSsl from '@vitejs/plugin-basic-ssl';
import react from '@vitejs/plugin-react';
import { defaultClientConditions, defineConfig, type Plugin, type ProxyOptions } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The offline cache: `sw.js`, built from src/platform/sw/sw.ts with the list of every built and
 * public file (the file worker and the background picture among them) and each one's revision.
 * The page registers it itself (src/platform/aggiornamento.tsx), and the web manifest is the one in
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
  return {
    name: 'zuvanta-senza-temi-con-variabili',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './createThemeWithVars.mjs' && importer?.includes('/@mui/material/styles/')) {
        return stub;
      }
      return null;
    },
    load(id) {
      if (id !== stub) return null;
      return `export default function createThemeWithVars() {
  throw new Error('Zuvanta is built without themes that use CSS variables: make the theme without the cssVariables option, or take senzaTemiConVariabili out of vite.config.ts.');
}`;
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

export default defineConfig({
  // Relative paths, so the built app also runs from a sub-folder of a web server.
  base: './',
  plugins: [react(), senzaTemiConVariabili(), offlinePlugin(), ...(https ? [basicSsl()] : [])],
  // The engine's package sends its consumers to its built dist/; this repository builds from its
  // sources, which the package's "source" condition names.
  resolve: { conditions: ['source', ...defaultClientConditions] },
  worker: { format: 'es' },
  // The chunks the first screen leaves out are fetched once its rows are up, when a second
  // round trip for a chunk's own imports costs the user nothing; the code that would preload
  // them in parallel is left out of the first screen.
  build: { target: 'es2022', chunkSizeWarningLimit: 800, modulePreload: false },
  server: { proxy: syncProxy },
  preview: { port: 4173, proxy: syncProxy },
});
