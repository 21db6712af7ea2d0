// How the documentation test reads a page: which blocks run, as what, and where each one is.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appFile, blockKind, readBlocks } from './doc_blocks.ts';

/**
 * Made while the module loads, not in a `beforeAll`: the `describe` body below already calls
 * `blocksOf` while tests are being collected, before hooks run.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'korvel-doc-blocks-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Goes through a real file because `readBlocks` reads from disk; each call overwrites the same
 * page. The first block has no predecessor, so `blockKind` gets undefined for it.
 */
function blocksOf(text: string) {
  writeFileSync(path.join(dir, 'page.md'), text);
  const blocks = readBlocks(dir, 'page.md');
  return blocks.map((block, i) => ({ ...block, kind: blockKind(block, blocks[i - 1]) }));
}

const page = `# A page

\`\`\`ts
const a = 1;
\`\`\`

\`\`\`ts no-run
a fragment
\`\`\`

\`\`\`tsx file=src/App.tsx
export {};
\`\`\`

\`\`\`sh
# a comment first
korvel stat shop.db
\`\`\`

\`\`\`text
shop.db
\`\`\`

\`\`\`sh
npm install korvel
\`\`\`

\`\`\`text
not the output of a block that is not run
\`\`\`

\`\`\`sh
npx korvel verify shop.db
\`\`\`

Some words between.

\`\`\`text
too far from the block above to be its output
\`\`\`

\`\`\`\`md
\`\`\`ts
inside a longer fence
\`\`\`
\`\`\`\`
`;

describe('the blocks of a page', () => {
  const blocks = blocksOf(page);

  // The block at 20 opens two lines after the shell block closes at 18, so it is output; the one
  // at 38 opens four lines after 34, so it is only shown.
  it.each([
    [3, 'ts', 'program', 'const a = 1;\n'],
    [7, 'ts', 'shown', 'a fragment\n'],
    [11, 'tsx', 'app', 'export {};\n'],
    [15, 'sh', 'shell', '# a comment first\nkorvel stat shop.db\n'],
    [20, 'text', 'output', 'shop.db\n'],
    [24, 'sh', 'shown', 'npm install korvel\n'],
    [28, 'text', 'shown', 'not the output of a block that is not run\n'],
    [32, 'sh', 'shell', 'npx korvel verify shop.db\n'],
    [38, 'text', 'shown', 'too far from the block above to be its output\n'],
    [42, 'md', 'shown', '```ts\ninside a longer fence\n```\n'],
  ])('at line %i: %s, %s', (line, language, kind, code) => {
    expect(blocks.find((block) => block.line === line)).toMatchObject({ language, kind, code });
  });

  // The `ts` fence inside the four-backtick block would make an eleventh.
  it('finds no other block', () => {
    expect(blocks).toHaveLength(10);
  });

  it("gives an app file's path", () => {
    expect(blocks.map(appFile).filter((file) => file !== undefined)).toEqual(['src/App.tsx']);
  });

  // The fence is the third line of this text, hence the 3 in the message.
  it('names the page and line of a block that is never closed', () => {
    expect(() => blocksOf('text\n\n```ts\nconst a = 1;\n')).toThrow('page.md:3:');
  });
});
