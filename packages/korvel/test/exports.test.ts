// The package's conditions choose the database factory: the one on the origin-private file
// system for browsers, the one on node:fs for everything else. A Node-only test (it builds).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';

const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the package entry', () => {
  it('gives Node the factory on node:fs', async () => {
    const entry = await import('korvel');
    const io = await import('../src/io/database_factory_io');
    expect(entry.databaseFactoryIo).toBe(io.databaseFactoryIo);
  });

  it('makes a browser build of the public API with the browser factory and the file worker, and no node: module', async () => {
    const result = await build({
      configFile: false,
      logLevel: 'silent',
      root: packageRoot,
      build: {
        write: false,
        lib: { entry: path.join(packageRoot, 'src/index.ts'), formats: ['es'] },
      },
    });
    const outputs = (Array.isArray(result) ? result : [result]).flatMap((output) =>
      'output' in output ? output.output : [],
    );
    const code = outputs.map((o) => (o.type === 'chunk' ? o.code : String(o.source))).join('\n');
    expect(code).toContain('korvel:');
    expect(code).toContain('createSyncAccessHandle');
    expect(code).not.toMatch(/node:fs|statSync/);
  });
});
