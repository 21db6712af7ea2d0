// The plugin runs in Node, at build time: a Node-only test (the browser suite excludes it).
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import {
  korvelNodeFactoryModule,
  korvelWebFactoryModule,
  korvelWebPlugin,
} from '../../../korvel.vite';

interface Resolved {
  id: string;
}

describe('korvelWebPlugin', () => {
  // Derives the entry path from the Node factory's path, so a path ending in
  // `korvel/io/database_factory_io.ts` gives one ending in `korvel/index.ts`. The character class
  // accepts either path separator.
  const indexModule = korvelNodeFactoryModule.replace(
    /io[/\\]database_factory_io\.ts$/,
    'index.ts',
  );

  /** Calls the plugin's resolveId as a build would, with `resolve` answering `resolved`. */
  async function resolveWith(
    source: string,
    importer: string | undefined,
    resolved: string | null,
    environment: { consumer: 'client' | 'server' } | undefined,
    ssr = false,
  ): Promise<unknown> {
    const plugin = korvelWebPlugin();
    // The cast turns the hook into a plain function with an open `this`, so that the stub context
    // below can stand in for the bundler's.
    const hook = plugin.resolveId as unknown as (
      this: unknown,
      source: string,
      importer: string | undefined,
      options: { ssr?: boolean; isEntry: boolean },
    ) => Promise<unknown>;
    // An undefined `environment` stays undefined here, which leaves the `ssr` option as the only
    // sign of the build's target.
    const context = {
      environment: environment && { config: environment },
      // The stub ignores its arguments: each case picks the source text and the resolved id
      // independently, even in combinations no real resolver would give.
      resolve: async (): Promise<Resolved | null> => (resolved === null ? null : { id: resolved }),
    };
    return hook.call(context, source, importer, { ssr, isEntry: false });
  }

  it.each([
    ['a relative import', './io/database_factory_io', korvelNodeFactoryModule],
    ['an import with its extension', './io/database_factory_io.ts', korvelNodeFactoryModule],
    ['a resolved id with a query', './io/database_factory_io', `${korvelNodeFactoryModule}?v=1`],
  ])(
    'resolves %s of the Node factory to the browser factory in the browser',
    async (_case, source, id) => {
      expect(await resolveWith(source, indexModule, id, { consumer: 'client' })).toBe(
        korvelWebFactoryModule,
      );
    },
  );

  // Either signal must be enough alone: the first row has a server consumer with `ssr` false, the
  // second has `ssr` true with no environment.
  it.each([
    ['a server environment', { consumer: 'server' as const }, false],
    ['server rendering', undefined, true],
  ])('keeps the Node factory for %s', async (_case, environment, ssr) => {
    expect(
      await resolveWith(
        './io/database_factory_io',
        indexModule,
        korvelNodeFactoryModule,
        environment,
        ssr,
      ),
    ).toBeNull();
  });

  // The first row matches by stem but resolves elsewhere; the second resolves to the Node factory
  // but asks for another stem. Both must give null, so neither the source nor the resolved id
  // suffices by itself.
  it.each([
    [
      'another module of the same stem elsewhere',
      '../other/database_factory_io',
      '/elsewhere/database_factory_io.ts',
    ],
    ['a module of another name', './io/file_system_io', korvelNodeFactoryModule],
    ['an unresolvable import', './io/database_factory_io', null],
  ])('leaves %s alone', async (_case, source, id) => {
    expect(await resolveWith(source, indexModule, id, { consumer: 'client' })).toBeNull();
  });

  // Redirecting here would make the browser factory import itself.
  it('leaves the imports of the browser factory itself alone', async () => {
    expect(
      await resolveWith(
        '../io/database_factory_io',
        korvelWebFactoryModule,
        korvelNodeFactoryModule,
        { consumer: 'client' },
      ),
    ).toBeNull();
  });

  it('makes a browser build of the public API with the browser factory and the file worker, and no node: module', async () => {
    // The build ignores the project's config and keeps its output in memory, so only the plugin
    // under test shapes the result and nothing is written to disk.
    const result = await build({
      configFile: false,
      logLevel: 'silent',
      plugins: [korvelWebPlugin()],
      build: { write: false, lib: { entry: indexModule, formats: ['es'] } },
    });
    // `build` may return one output, an array of them or a watcher; the `in` check narrows the
    // type and drops a watcher.
    const outputs = (Array.isArray(result) ? result : [result]).flatMap((output) =>
      'output' in output ? output.output : [],
    );
    const code = outputs.map((o) => (o.type === 'chunk' ? o.code : String(o.source))).join('\n');
    // String literals and property names such as these survive minification: the first is the
    // prefix of the browser factory's lock names, the second the file-access call expected from
    // the worker.
    expect(code).toContain('korvel:');
    expect(code).toContain('createSyncAccessHandle');
    expect(code).not.toMatch(/node:fs|statSync/);
  });
});
