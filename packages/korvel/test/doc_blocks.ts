// The code blocks of the package's documents, read as the documentation test runs them.
//
// - ```ts (or ```tsx) is a complete ES module program: it imports from 'korvel', 'korvel/react',
//   'react', 'react-dom' and Node's own modules only, works in a fresh temporary folder, and
//   checks its results with node:assert/strict.
// - ```ts no-run is a fragment, shown and never run (any fence may say no-run).
// - ```tsx file=src/App.tsx (any language) is a file of the page's Vite app, which the test
//   builds and opens in Chromium.
// - ```sh whose first command starts with `korvel ` or `npx korvel ` runs in bash, in the folder
//   of the program above it on the page; a ```text block right after it (a blank line between at
//   most) is what it prints.
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** One fenced block of a document. */
export interface DocBlock {
  /** The document's path, relative to the package. */
  doc: string;
  /** The line of the opening fence, counted from 1. */
  line: number;
  /** The line of the closing fence. */
  end: number;
  language: string;
  /** The words after the language: `no-run`, `file=…`. */
  flags: string[];
  code: string;
}

/** Where a failure points: the document and the line of its fence. */
export function place(block: DocBlock): string {
  return `${block.doc}:${block.line}`;
}

/** The fenced blocks of a Markdown document, in order. */
export function readBlocks(packageRoot: string, doc: string): DocBlock[] {
  const lines = readFileSync(path.join(packageRoot, doc), 'utf8').split('\n');
  const blocks: DocBlock[] = [];
  for (let i = 0; i < lines.length; i++) {
    const open = /^(`{3,})(\S*)\s*(.*)$/.exec(lines[i]);
    if (open === null) continue;
    const fence = open[1];
    const start = i;
    const body: string[] = [];
    for (i++; i < lines.length && !lines[i].startsWith(fence); i++) body.push(lines[i]);
    if (i === lines.length) throw new Error(`${doc}:${start + 1}: the block is never closed`);
    blocks.push({
      doc,
      line: start + 1,
      end: i + 1,
      language: open[2],
      flags: open[3].split(/\s+/).filter((flag) => flag !== ''),
      code: `${body.join('\n')}\n`,
    });
  }
  return blocks;
}

/** The path a block of the page's app is written to, or undefined for another block. */
export function appFile(block: DocBlock): string | undefined {
  const flag = block.flags.find((f) => f.startsWith('file='));
  return flag?.slice('file='.length);
}

/** What the test does with a block. */
export type BlockKind = 'program' | 'shell' | 'app' | 'output' | 'shown';

export function blockKind(block: DocBlock, previous: DocBlock | undefined): BlockKind {
  if (block.flags.includes('no-run')) return 'shown';
  if (appFile(block) !== undefined) return 'app';
  if (block.language === 'ts' || block.language === 'tsx') return 'program';
  if (block.language === 'sh') {
    const first = block.code.split('\n').find((l) => l.trim() !== '' && !l.startsWith('#'));
    if (first !== undefined && /^(npx )?korvel /.test(first)) return 'shell';
  }
  const follows = previous !== undefined && block.line - previous.end <= 2;
  if (block.language === 'text' && follows && blockKind(previous, undefined) === 'shell') {
    return 'output';
  }
  return 'shown';
}
