/** Runs the `korvel` command for the tests beside this file. */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { PassThrough, Readable, Writable } from 'node:stream';
import { main } from './main.ts';

const launcher = nodePath.join(import.meta.dirname, 'korvel.mjs');

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A stream that keeps what is written to it as text. */
function collector(): Writable & { text(): string } {
  const chunks: Buffer[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(Buffer.from(chunk));
      done();
    },
  });
  return Object.assign(stream, { text: () => Buffer.concat(chunks).toString('utf8') });
}

/**
 * Runs the command in this process through its `main`, as the launcher does, with `input` as
 * its stdin (an empty one when not given) and its output kept.
 */
export async function korvel(args: readonly string[], input?: string): Promise<RunResult> {
  const stdout = collector();
  const stderr = collector();
  const stdin = input === undefined ? new PassThrough().end() : Readable.from([Buffer.from(input)]);
  const code = await main(args, { stdin, stdout, stderr });
  return { code, stdout: stdout.text(), stderr: stderr.text() };
}

/** Runs the installed command's launcher in a child process: for the tests of the launcher. */
export function spawnKorvel(args: readonly string[], input?: string): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--conditions=source', launcher, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
  });
}

export function tempDir(): string {
  return fs.mkdtempSync(nodePath.join(os.tmpdir(), 'korvel-cli-'));
}

export const metaLine = '{"version":1,"korvel":1}';

/** A database file of the given lines, each ending with a line feed. */
export function writeDb(path: string, lines: readonly string[]): string {
  fs.writeFileSync(path, lines.map((line) => `${line}\n`).join(''));
  return path;
}

/** The line of a record of "articoli". */
export function item(key: number, nome: string): string {
  return JSON.stringify({ key, store: 'articoli', value: { nome } });
}

/** Names and contents of every file in a directory, to show that nothing was written. */
export function snapshotDir(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of fs.readdirSync(dir).sort()) {
    files[name] = fs.readFileSync(nodePath.join(dir, name)).toString('base64');
  }
  return files;
}
