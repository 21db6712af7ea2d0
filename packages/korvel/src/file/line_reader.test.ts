/*
 * Checks that a file's bytes give the same numbered lines wherever its chunks are cut, and that a
 * line judged within a batch gets the verdict it gets alone. The first suite builds bytes, replays
 * them through one reused buffer and flattens the resulting batches into number and text pairs to
 * compare. The second sends a small file through as a single chunk, so that its lines share one
 * set of stretch traits, and compares each verdict with a direct call of `readLaterLine`.
 */
import { describe, expect, it } from 'vitest';
import { FileLines, type LineBatch, readNumberedLines } from './line_reader.ts';
import { LineDamage, readLaterLine } from './meta.ts';

const encoder = new TextEncoder();

/**
 * Strings are encoded as UTF-8 and number arrays go in untouched, so a case can place bytes that
 * no string encodes to, such as 0xff, between ordinary text.
 */
function bytesOf(...parts: (string | number[])[]): Uint8Array {
  const pieces = parts.map((part) => (typeof part === 'string' ? encoder.encode(part) : part));
  return new Uint8Array(pieces.flatMap((piece) => [...piece]));
}

/**
 * The bytes in chunks of `size`, each handed out in one buffer that the next chunk overwrites,
 * as a file layer that reuses its read buffer does.
 */
async function* chunksOf(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  const buffer = new Uint8Array(size);
  for (let at = 0; at < bytes.length; at += size) {
    const piece = bytes.subarray(at, at + size);
    // Wipes the previous chunk completely, even when the next piece is shorter: with 6 bytes in
    // chunks of 4, the second piece fills two places and the other two hold filler. A reader that
    // kept a view instead of a copy would then show wrong text.
    buffer.fill(0x2a);
    buffer.set(piece);
    // Cut to the piece's length, so that the filler behind a short last piece is never read as
    // file content.
    yield buffer.subarray(0, piece.length);
  }
}

/**
 * A whole file's result with the batch boundaries gone, since these move with the chunk size while
 * the lines must not.
 */
interface Read {
  /** [number, text]; a line that is not UTF-8 shows as its bytes. */
  lines: [number, string | number[]][];
  unterminated: boolean;
}

async function read(bytes: Uint8Array, size: number): Promise<Read> {
  const lines: [number, string | number[]][] = [];
  let unterminated = false;
  let expectedFirst = 1;
  for await (const batch of readNumberedLines(chunksOf(bytes, size)) as AsyncIterable<LineBatch>) {
    // For "a\nbc\n" in chunks of 2 the batches start at 1 and then 2; a gap or a repeated number
    // fails here.
    expect(batch.first, 'batches number their lines in a run').toBe(expectedFirst);
    batch.texts.forEach((text, i) => {
      const raw = batch.rawBytes?.get(i);
      // `??` keeps an empty line as ''. A null text whose bytes were not kept shows as an empty
      // array, which no case expects.
      lines.push([batch.first + i, text ?? [...(raw ?? [])]]);
    });
    expectedFirst += batch.texts.length;
    // The last batch's flag stands. A file that yields no batch, such as an empty one, leaves it
    // false.
    unterminated = batch.endsUnterminated;
  }
  return { lines, unterminated };
}

describe('readNumberedLines', () => {
  const cases: { name: string; bytes: Uint8Array; lines: Read['lines']; unterminated?: boolean }[] =
    [
      { name: 'an empty file', bytes: bytesOf(''), lines: [] },
      {
        name: 'lines ended by line feeds',
        bytes: bytesOf('a\nbc\n'),
        lines: [
          [1, 'a'],
          [2, 'bc'],
        ],
      },
      {
        name: 'a last line without a terminator',
        bytes: bytesOf('a\nbc'),
        lines: [
          [1, 'a'],
          [2, 'bc'],
        ],
        unterminated: true,
      },
      {
        name: 'empty lines, numbered as an editor numbers them',
        bytes: bytesOf('a\n\n\nb\n'),
        lines: [
          [1, 'a'],
          [2, ''],
          [3, ''],
          [4, 'b'],
        ],
      },
      {
        name: 'carriage returns, alone and before line feeds',
        bytes: bytesOf('a\r\nb\rc\n\r\nd\r'),
        lines: [
          [1, 'a'],
          [2, 'b'],
          [3, 'c'],
          [4, ''],
          [5, 'd'],
        ],
      },
      {
        name: 'a byte-order mark at the start, skipped',
        bytes: bytesOf([0xef, 0xbb, 0xbf], '{"v":1}\nb\n'),
        lines: [
          [1, '{"v":1}'],
          [2, 'b'],
        ],
      },
      { name: 'a file of a byte-order mark alone', bytes: bytesOf([0xef, 0xbb, 0xbf]), lines: [] },
      {
        name: 'a byte-order mark further on, kept',
        bytes: bytesOf('a\n', [0xef, 0xbb, 0xbf], 'b\n'),
        lines: [
          [1, 'a'],
          [2, '\ufeffb'],
        ],
      },
      {
        name: 'the first bytes of a mark, and no mark',
        bytes: bytesOf([0xef, 0xbb], '\n'),
        lines: [[1, [0xef, 0xbb]]],
      },
      {
        name: 'a line that is not UTF-8 costs that line only',
        bytes: bytesOf('aé\n', [0x7b, 0xff, 0x7d], '\nü€😀\n'),
        lines: [
          [1, 'aé'],
          [2, [0x7b, 0xff, 0x7d]],
          [3, 'ü€😀'],
        ],
      },
      {
        name: 'a last line that is not UTF-8 and has no terminator',
        bytes: bytesOf('a\n', [0xe2, 0x82]),
        lines: [
          [1, 'a'],
          [2, [0xe2, 0x82]],
        ],
        unterminated: true,
      },
      {
        name: 'a long line among short ones',
        bytes: bytesOf('a\n', 'x'.repeat(100), '\nb\n'),
        lines: [
          [1, 'a'],
          [2, 'x'.repeat(100)],
          [3, 'b'],
        ],
      },
    ];

  // Every chunk size up to past the longest case's length, so that every cut is met: inside a
  // character, between "\r" and "\n", inside the mark.
  it.each(cases)('$name, cut in chunks of every size', async ({ bytes, lines, unterminated }) => {
    // Size 1 cuts between any two bytes, 64 splits the line of 100 characters, and 1 << 16 holds
    // every case in one chunk.
    for (const size of [1, 2, 3, 4, 5, 7, 11, 64, 1 << 16]) {
      const result = await read(bytes, size);
      expect(result.lines, `chunks of ${size}`).toEqual(lines);
      expect(result.unterminated, `chunks of ${size}`).toBe(unterminated ?? false);
    }
  });
});

describe('FileLines', () => {
  // A stretch of lines is asked at once whether any line may hold a marker or a long exponent;
  // each line must still read as it does alone, whatever the lines beside it hold.
  const plain = '{"key":1,"value":{"nome":"Pane","quantita":"2"}}';
  const cases: { name: string; line: string }[] = [
    {
      name: 'a marked value',
      line: '{"key":2,"value":{"t":{"@Timestamp":"2026-01-01T00:00:00.000Z"}}}',
    },
    { name: 'a marker spelt as an escape', line: '{"key":2,"value":{"\\u0040Blob":"AQID"}}' },
    { name: 'an "@" inside a text', line: '{"key":2,"value":{"mail":"a@b.it"}}' },
    { name: 'a number out of range', line: '{"key":2,"value":{"n":1e999}}' },
    { name: 'an exponent with a plus', line: '{"key":2,"value":{"n":-2E+400}}' },
    { name: 'a long exponent in range', line: '{"key":2,"value":{"n":1e-300}}' },
    { name: 'too many digits', line: `{"key":2,"value":{"n":${'9'.repeat(400)}}}` },
    { name: 'a plain line', line: '{"key":2,"value":{"nome":"Latte"}}' },
  ];

  // Compares a damage by its reason alone, leaving out its effect and error; maps pass through
  // unchanged.
  function shown(verdict: unknown): unknown {
    return verdict instanceof LineDamage ? `damaged: ${verdict.reason}` : verdict;
  }

  it.each(cases)('reads $name in a stretch as it reads it alone', async ({ line }) => {
    // The empty last entry ends the text with a line feed. Without it the last plain line would
    // come in a batch of its own, with its own traits.
    const text = ['{"version":1}', plain, line, plain, ''].join('\n');
    const verdicts: unknown[] = [];
    const lines = new FileLines(() => {});
    for await (const batch of readNumberedLines(chunksOf(encoder.encode(text), 1 << 16))) {
      for (let i = 0; i < batch.texts.length; i++) verdicts.push(shown(lines.read(batch, i)));
    }
    // The first verdict is the meta line's, which `readLaterLine` is not asked about. Called with
    // the text alone, it looks for markers and long exponents in that line itself.
    expect(verdicts.slice(1)).toEqual([plain, line, plain].map((l) => shown(readLaterLine(l))));
  });
});
