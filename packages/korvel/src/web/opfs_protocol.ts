/**
 * The messages between the page and the file worker. Every request carries an id; the worker
 * answers each with exactly one reply of the same id, in the order the requests arrived.
 * Paths are absolute and normalised by the page before they are sent.
 */

export interface OpfsOperations {
  isFile: { args: { path: string }; result: boolean };
  exists: { args: { path: string }; result: boolean };
  /** What is at the path: a file, a directory, or nothing. */
  kind: { args: { path: string }; result: 'file' | 'directory' | null };
  create: { args: { path: string; recursive: boolean }; result: null };
  delete: { args: { path: string; recursive: boolean }; result: null };
  rename: { args: { path: string; newPath: string }; result: null };
  /** With `exclusive`, an entry at `newPath` fails it with EEXIST. */
  copy: { args: { path: string; newPath: string; exclusive?: boolean }; result: null };
  /**
   * Appends UTF-8 text; `flush` makes it durable before the reply. With `startLine`, a line feed
   * goes first when the file is not empty and does not end with a line break. A write that fails
   * leaves the file as it was. The result is the file's length before the append.
   */
  append: {
    args: { path: string; text: string; flush: boolean; startLine?: boolean };
    result: number;
  };
  /**
   * Appends in order, each as `append` does, and tells how each went: an append that fails
   * leaves nothing of itself in the file, and the later appends of the batch to the same file
   * are not made (they fail with the same error); appends to other files go on.
   */
  appendBatch: { args: { entries: AppendEntry[] }; result: AppendOutcome[] };
  /**
   * Only in a worker named `faultyWritesWorkerName`: from now on, an append to `path` whose text
   * holds `marker` writes half its bytes and then fails as on a full disk (tests).
   */
  failWrites: { args: { path: string; marker: string }; result: null };
  /** The file's length in bytes. */
  size: { args: { path: string }; result: number };
  /** Cuts the file to `length` bytes. */
  truncate: { args: { path: string; length: number }; result: null };
  /** Replaces the whole content, creating missing parent directories (test fixtures). */
  writeBytes: { args: { path: string; bytes: Uint8Array }; result: null };
  readBytes: { args: { path: string }; result: Uint8Array };
  /** Starts a read; the file's content is fixed at this point. */
  readOpen: { args: { path: string }; result: { streamId: number; size: number } };
  /** The next chunk of at most `length` bytes; an empty chunk ends the stream and frees it. */
  readChunk: { args: { streamId: number; length: number }; result: Uint8Array };
  readClose: { args: { streamId: number }; result: null };
}

export type OpfsOperation = keyof OpfsOperations;

export type AppendEntry = OpfsOperations['append']['args'];

/** How one append of a batch went: the file's length before it, or its failure. */
export type AppendOutcome = { ok: true; start: number } | { ok: false; error: OpfsErrorData };

export type OpfsRequest = {
  [K in OpfsOperation]: { id: number; op: K; args: OpfsOperations[K]['args'] };
}[OpfsOperation];

/** A failure as the worker saw it, in the shape of a platform file error. */
export interface OpfsErrorData {
  /** An errno-style code: "ENOENT", "EEXIST", "EISDIR", "ENOTDIR", "ENOTEMPTY", "EBUSY", "ENOSPC", "EACCES", "EIO"... */
  code: string;
  /** Complete text, such as "ENOENT: no such file or directory, open '/a/b.db'". */
  message: string;
  /** The path the failing step worked on. */
  path: string;
}

export type OpfsReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: OpfsErrorData };

/** The worker name under which renames copy instead of moving (tests of the copying path). */
export const copyingRenamesWorkerName = 'korvel-fs-copying-renames';

/** The worker name under which `failWrites` may make appends fail (tests of failed writes). */
export const faultyWritesWorkerName = 'korvel-fs-faulty-writes';
