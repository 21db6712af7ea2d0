/**
 * Build-time wiring of Korvel for the browser: the app and the tests import Korvel only from
 * `src/korvel/index.ts`; in a browser build the Node database factory module is swapped for the
 * one on the origin-private file system, so no `node:` module reaches the page.
 */

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const root = path.dirname(fileURLToPath(import.meta.url));

/** The module of the Node factory, and the browser module that stands in for it. */
export const korvelNodeFactoryModule = path.join(root, 'src/korvel/io/database_factory_io.ts');
export const korvelWebFactoryModule = path.join(root, 'src/korvel/web/database_factory_web.ts');

function withoutQuery(id: string): string {
  const index = id.search(/[?#]/);
  return path.normalize(index < 0 ? id : id.slice(0, index));
}

/**
 * A plugin that, in browser builds, resolves the module `from` to the module `to` (both absolute
 * file paths), whatever specifier reached it. Imports made by `to` itself are left alone.
 */
export function moduleRedirectPlugin(name: string, from: string, to: string): Plugin {
  const fromPath = path.normalize(from);
  const toPath = path.normalize(to);
  const stem = path.basename(fromPath).replace(/\.[cm]?[jt]s$/, '');
  return {
    name,
    enforce: 'pre',
    async resolveId(source, importer, options) {
      // Node-side builds and server rendering keep the Node module.
      if (options?.ssr) return null;
      if (this.environment && this.environment.config.consumer !== 'client') return null;
      // Cheap filter first: only specifiers that can name the module need resolving.
      if (!source.includes(stem)) return null;
      if (importer && withoutQuery(importer) === toPath) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || withoutQuery(resolved.id) !== fromPath) return null;
      return toPath;
    },
  };
}

/** Resolves the Node database factory module to the browser one in browser builds. */
export function korvelWebPlugin(): Plugin {
  return moduleRedirectPlugin('korvel-web', korvelNodeFactoryModule, korvelWebFactoryModule);
}
