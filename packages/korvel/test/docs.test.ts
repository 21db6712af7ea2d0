// Every runnable code block of the README and the guides, run as a reader would run it: against
// the packed package installed in a fresh project, type-checked there with strict tsc, each
// program in a fresh folder of its own. doc_blocks.ts says which blocks run and how. A Node-only
// test; the React guide's app runs in Chromium.
import { execFile, execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Page } from 'playwright';
import { build, createServer, preview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appFile,
  type BlockKind,
  blockKind,
  type DocBlock,
  place,
  readBlocks,
} from './doc_blocks.ts';
import { installPackedPackage, packageRoot, repositoryRoot } from './packed_project.ts';

const run = promisify(execFile);

const guides = readdirSync(path.join(packageRoot, 'docs/guides'))
  .filter((name) => name.endsWith('.md'))
  .sort()
  .map((name) => `docs/guides/${name}`);
const docs = ['README.md', ...guides];

interface Classified extends DocBlock {
  kind: BlockKind;
  /** The program's file in the project, for a program. */
  source: string;
}

const pages = docs.map((doc) => {
  const blocks = readBlocks(packageRoot, doc);
  return {
    doc,
    blocks: blocks.map((block, i): Classified => {
      const extension = block.language === 'tsx' ? 'tsx' : 'ts';
      const source = `blocks/${doc.replace(/[^A-Za-z0-9]+/g, '_')}_${block.line}.${extension}`;
      return { ...block, kind: blockKind(block, blocks[i - 1]), source };
    }),
  };
});
const programs = pages.flatMap((page) => page.blocks.filter((b) => b.kind === 'program'));

/** The folder of a page's app in the project. */
function appFolder(doc: string): string {
  return `app-${doc.replace(/[^A-Za-z0-9]+/g, '_')}`;
}
const apps = pages.filter((page) => page.blocks.some((b) => b.kind === 'app'));

let project: string;
/** The compiler's complaints, by program file. */
const diagnostics = new Map<string, string[]>();

/** The compiler options of the project's programs, as a Node project on TypeScript has them. */
const programOptions = {
  strict: true,
  target: 'es2022',
  module: 'nodenext',
  moduleResolution: 'nodenext',
  jsx: 'react-jsx',
  skipLibCheck: false,
  sourceMap: true,
  rootDir: 'blocks',
  outDir: 'out',
  types: ['node'],
  typeRoots: [path.join(repositoryRoot, 'node_modules/@types')],
};

/** The compiler options of an app's sources, as Vite's React template has them. */
const appOptions = {
  strict: true,
  target: 'es2022',
  lib: ['es2022', 'dom', 'dom.iterable'],
  module: 'esnext',
  moduleResolution: 'bundler',
  allowImportingTsExtensions: true,
  verbatimModuleSyntax: true,
  moduleDetection: 'force',
  noEmit: true,
  jsx: 'react-jsx',
  skipLibCheck: false,
  types: [],
};

/** Runs tsc in the project on a config; its diagnostics by file, each line pointing at a doc. */
async function typeCheck(config: string, files: Map<string, Classified>): Promise<void> {
  const tsc = path.join(repositoryRoot, 'node_modules/typescript/bin/tsc');
  const result = await run(process.execPath, [tsc, '-p', config], { cwd: project }).catch(
    (error: { stdout?: string; stderr?: string }) => error,
  );
  let current: string[] | undefined;
  for (const line of (result.stdout ?? '').split('\n')) {
    const found = /^(.+?)\((\d+),(\d+)\): (.*)$/.exec(line);
    const block = found && files.get(found[1]);
    if (found && block) {
      current = diagnostics.get(found[1]) ?? [];
      diagnostics.set(found[1], current);
      current.push(`${block.doc}:${block.line + Number(found[2])}: ${found[4]}`);
    } else if (found) {
      throw new Error(`tsc: ${line}`);
    } else if (line.trim() !== '') {
      if (current === undefined) throw new Error(`tsc: ${line}`);
      current.push(line);
    }
  }
}

/** A program's error output with its own file's lines turned into the document's. */
function inDocument(text: string, block: Classified): string {
  const name = path.basename(block.source).replace(/\./g, '\\.');
  return text.replace(new RegExp(`[^\\s(]*${name}:(\\d+)`, 'g'), (_all, line: string) => {
    return `${block.doc}:${block.line + Number(line)}`;
  });
}

beforeAll(async () => {
  project = await mkdtemp(path.join(tmpdir(), 'korvel-docs-'));
  await installPackedPackage(project, ['react', 'react-dom', '@types/react', '@types/react-dom']);
  await mkdir(path.join(project, 'blocks'));
  for (const program of programs) {
    await writeFile(path.join(project, program.source), program.code);
  }
  await writeFile(
    path.join(project, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: programOptions, include: ['blocks'] }),
  );
  await typeCheck('tsconfig.json', new Map(programs.map((p) => [p.source, p])));
  // A Vite project has Vite and the React plugin installed; these are the workspace's own.
  for (const name of ['vite', '@vitejs/plugin-react']) {
    await mkdir(path.dirname(path.join(project, 'node_modules', name)), { recursive: true });
    await symlink(
      path.join(repositoryRoot, 'node_modules', name),
      path.join(project, 'node_modules', name),
    );
  }
  for (const { doc, blocks } of apps) {
    const files = new Map<string, Classified>();
    for (const block of blocks.filter((b) => b.kind === 'app')) {
      const file = path.posix.join(appFolder(doc), appFile(block) ?? '');
      await mkdir(path.dirname(path.join(project, file)), { recursive: true });
      await writeFile(path.join(project, file), block.code);
      files.set(file, block);
    }
    // As Vite's React template checks its sources.
    const config = path.posix.join(appFolder(doc), 'tsconfig.json');
    await writeFile(
      path.join(project, config),
      JSON.stringify({ compilerOptions: appOptions, include: ['src'] }),
    );
    await typeCheck(config, files);
  }
}, 300_000);

afterAll(async () => {
  if (project) await rm(project, { recursive: true, force: true });
});

/** The Chromium to drive: CHROME_PATH, else chromium on PATH; none is downloaded. */
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

/** Waits until the page's list of items to buy reads `names`, or says what it read. */
async function listReads(page: Page, names: string[]): Promise<void> {
  const items = 'ul[aria-label="To buy"] li';
  const expected = JSON.stringify(names);
  await page
    .waitForFunction(
      ([selector, text]) =>
        JSON.stringify([...document.querySelectorAll(selector)].map((li) => li.textContent)) ===
        text,
      [items, expected],
      { timeout: 30_000 },
    )
    .catch(async (error: Error) => {
      const read = await page.$$eval(items, (lis) => lis.map((li) => li.textContent));
      throw new Error(`the list reads ${JSON.stringify(read)}, not ${expected}: ${error.message}`);
    });
}

/** What a reader does in each page's app, and sees. */
const appChecks: Record<string, (page: Page) => Promise<void>> = {
  'docs/guides/react.md': async (page) => {
    await listReads(page, []);
    for (const name of ['milk', 'bread']) {
      await page.getByLabel('New item').fill(name);
      await page.getByRole('button', { name: 'Add' }).click();
    }
    await listReads(page, ['bread', 'milk']);
    // Ticked, the item leaves the list at once: a click, not a check that waits to see it ticked.
    await page.getByRole('checkbox', { name: 'milk' }).click();
    await listReads(page, ['bread']);
    // The list comes back from the file.
    await page.reload();
    await listReads(page, ['bread']);
  },
};

/** Opens the app at `url` in a fresh Chromium and runs the page's check; no page error may occur. */
async function checkInChromium(doc: string, url: string): Promise<void> {
  const check = appChecks[doc];
  if (check === undefined) throw new Error(`${doc}: no check of its app in docs.test.ts`);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await check(page);
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
}

describe.each(apps)('the app of $doc', ({ doc }) => {
  const root = () => path.join(project, appFolder(doc));
  const configFile = () => path.join(root(), 'vite.config.ts');

  it('type-checks as the React template checks its sources', () => {
    const appDiagnostics = [...diagnostics].filter(([file]) => file.startsWith(appFolder(doc)));
    expect(appDiagnostics.flatMap(([, lines]) => lines)).toEqual([]);
  });

  it('works in Chromium built by vite build', async () => {
    await build({ root: root(), configFile: configFile(), logLevel: 'silent' });
    const server = await preview({
      root: root(),
      configFile: configFile(),
      logLevel: 'silent',
      preview: { host: '127.0.0.1', port: 0 },
    });
    try {
      await checkInChromium(doc, server.resolvedUrls?.local[0] ?? '');
    } finally {
      await server.close();
    }
  });

  it("works in Chromium from Vite's dev server", async () => {
    const server = await createServer({
      root: root(),
      configFile: configFile(),
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    try {
      await server.listen();
      await checkInChromium(doc, server.resolvedUrls?.local[0] ?? '');
    } finally {
      await server.close();
    }
  });
});

describe('the API reference', () => {
  it('is made from the comments of both entries with no warning', async () => {
    // treatWarningsAsErrors in typedoc.json: a warning fails the run.
    const typedoc = path.join(repositoryRoot, 'node_modules/typedoc/bin/typedoc');
    const result = await run(process.execPath, [typedoc, '--emit', 'none'], {
      cwd: packageRoot,
    }).catch((error: { stdout?: string; stderr?: string }) => error);
    expect(`${result.stdout ?? ''}${result.stderr ?? ''}`).not.toMatch(/warning|error/i);
  });
});

const withBlocksToRun = pages.filter((page) =>
  page.blocks.some((b) => b.kind === 'program' || b.kind === 'shell'),
);

describe.each(withBlocksToRun)('$doc', ({ blocks }) => {
  /** The folder the last program of the page ran in: where its shell blocks run. */
  let folder: string | undefined;

  const runnable = blocks.filter((b) => b.kind === 'program' || b.kind === 'shell');
  for (const block of runnable) {
    it(`${block.kind} at ${place(block)}`, async () => {
      if (block.kind === 'program') {
        expect(diagnostics.get(block.source) ?? [], 'tsc').toEqual([]);
        folder = await mkdtemp(path.join(project, 'run-'));
        const js = path.join(project, 'out', path.basename(block.source).replace(/\.tsx?$/, '.js'));
        const result = await run(process.execPath, ['--enable-source-maps', js], {
          cwd: folder,
        }).catch((error: { code?: number; stderr?: string }) => error);
        if ('code' in result && result.code) {
          throw new Error(
            `${place(block)}: exit code ${result.code}\n${inDocument(result.stderr ?? '', block)}`,
          );
        }
        return;
      }
      if (folder === undefined) throw new Error(`${place(block)}: no program above it to run in`);
      const index = blocks.indexOf(block);
      const output = blocks[index + 1]?.kind === 'output' ? blocks[index + 1] : undefined;
      const result = await run('bash', ['-e', '-o', 'pipefail', '-c', block.code], {
        cwd: folder,
        env: {
          ...process.env,
          PATH: `${path.join(project, 'node_modules/.bin')}:${process.env.PATH}`,
        },
      }).catch((error: { code?: number; stdout?: string; stderr?: string }) => error);
      if ('code' in result && result.code) {
        throw new Error(`${place(block)}: exit code ${result.code}\n${result.stderr}`);
      }
      if (output !== undefined) {
        // CSV rows end with CRLF, which a page cannot show.
        const trimmed = (text: string) => text.replace(/[ \t\r]+$/gm, '').trimEnd();
        expect(trimmed(result.stdout ?? ''), `the output at ${place(output)}`).toBe(
          trimmed(output.code),
        );
      }
    });
  }
});
