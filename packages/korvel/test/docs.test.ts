// Every runnable code block of the README and the guides, run as a reader would run it: against
// the packed package installed in a fresh project, type-checked there with strict tsc, each
// program in a fresh folder of its own. doc_blocks.ts says which blocks run and how. A Node-only
// test; the React guide's app runs in Chromium.
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BlockKind, blockKind, type DocBlock, place, readBlocks } from './doc_blocks.ts';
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
}, 300_000);

afterAll(async () => {
  if (project) await rm(project, { recursive: true, force: true });
});

describe.each(pages)('$doc', ({ blocks }) => {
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
