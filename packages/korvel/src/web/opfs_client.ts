/**
 * The page's side of the file worker: posts requests and settles each promise from its reply.
 * One worker serves the whole page, so every file operation of the page runs in one queue.
 */

import { _IoFileSystemException, type FileSystemException } from '../file/korvel_fs.ts';
import type {
  AppendEntry,
  AppendOutcome,
  OpfsErrorData,
  OpfsOperation,
  OpfsOperations,
  OpfsReply,
} from './opfs_protocol.ts';

interface Pending {
  resolve(result: unknown): void;
  reject(error: FileSystemException): void;
}

/** An append waiting in the page for the batch in flight to be answered. */
interface QueuedAppend {
  entry: AppendEntry;
  resolve(start: number): void;
  reject(error: FileSystemException): void;
}

/** A failure told by the worker, as the engine's platform file error. */
function opfsError(data: OpfsErrorData): FileSystemException {
  return new _IoFileSystemException(
    Object.assign(new Error(data.message), { code: data.code, path: data.path }),
    data.path,
  );
}

/** Anything that can carry the page's requests: a `Worker`, or a stand-in in tests. */
export interface OpfsPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<OpfsReply>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'messageerror', listener: (event: MessageEvent) => void): void;
  terminate?(): void;
}

/**
 * Contract. It owns the worker (started at the first request), the request ids and the pending
 * replies. No lock: each request is one message, and the worker serves them one at a time in
 * arrival order, so the page's file operations keep the order they were asked in. Appends are
 * the exception to one message each: while a batch of appends is on its way, the appends asked
 * for meanwhile wait in `queuedAppends` and then go together in one message, and each still
 * settles on its own outcome. Any other request sends the waiting appends first, so that it
 * never overtakes them. Once the worker fails, it is broken for good: every pending and later
 * request fails with that error. It never retries a request.
 */
export class OpfsWorkerClient {
  private port: OpfsPort | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Set once the worker has failed: every later request fails with it at once. */
  private broken: OpfsErrorData | undefined;
  private queuedAppends: QueuedAppend[] = [];
  /** Batches of appends sent and not answered yet. */
  private appendsInFlight = 0;

  constructor(private readonly makePort: () => OpfsPort = () => startOpfsWorker()) {}

  call<K extends OpfsOperation>(
    op: K,
    args: OpfsOperations[K]['args'],
    transfer: Transferable[] = [],
  ): Promise<OpfsOperations[K]['result']> {
    if (this.broken) return Promise.reject(opfsError(this.broken));
    if (op !== 'appendBatch') this.sendAppends();
    let port: OpfsPort;
    try {
      port = this.connect();
    } catch (error) {
      return Promise.reject(
        opfsError(this.fail(`the file worker could not be started (${String(error)})`)),
      );
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      port.postMessage({ id, op, args }, transfer);
    });
  }

  /**
   * Appends `entry.text` as the worker's `append` does; gives the file's length before it. An
   * append asked for while another batch is on its way goes in the next batch, which the worker
   * writes in order: it fails alone if its own write fails, and with the same error if an
   * append to the same file ahead of it failed, so that no lines land after a gap.
   */
  append(entry: AppendEntry): Promise<number> {
    if (this.broken) return Promise.reject(opfsError(this.broken));
    return new Promise<number>((resolve, reject) => {
      this.queuedAppends.push({ entry, resolve, reject });
      if (this.appendsInFlight === 0) this.sendAppends();
    });
  }

  /** How many appends wait in the page for the batch on its way (tests). */
  get waitingAppends(): number {
    return this.queuedAppends.length;
  }

  private sendAppends(): void {
    const batch = this.queuedAppends;
    if (batch.length === 0) return;
    this.queuedAppends = [];
    this.appendsInFlight++;
    const sent = this.call('appendBatch', { entries: batch.map((queued) => queued.entry) });
    sent
      .then(
        (outcomes) => this.settleAppends(batch, outcomes),
        (error: FileSystemException) => {
          for (const queued of batch) queued.reject(error);
        },
      )
      .finally(() => {
        this.appendsInFlight--;
        if (this.appendsInFlight === 0) this.sendAppends();
      });
  }

  private settleAppends(batch: QueuedAppend[], outcomes: AppendOutcome[]): void {
    const failed = new Map<string, OpfsErrorData>();
    batch.forEach((queued, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok) queued.resolve(outcome.start);
      else {
        const error = outcome?.error ?? {
          code: 'EIO',
          message: 'EIO: i/o error, no answer for an append',
          path: queued.entry.path,
        };
        failed.set(queued.entry.path, error);
        queued.reject(opfsError(error));
      }
    });
    if (failed.size === 0) return;
    // Appends to those files asked for before the failure was known come after a gap as well.
    this.queuedAppends = this.queuedAppends.filter((queued) => {
      const error = failed.get(queued.entry.path);
      if (error !== undefined) queued.reject(opfsError(error));
      return error === undefined;
    });
  }

  /** Starts the worker ahead of the first request, so that it boots while the page does other work. */
  start(): void {
    if (this.broken || this.port) return;
    try {
      this.connect();
    } catch {
      // The first request reports it.
    }
  }

  /** Stops the worker; pending requests fail. */
  terminate(): void {
    this.port?.terminate?.();
    this.fail('the file worker was stopped');
  }

  private connect(): OpfsPort {
    if (this.port) return this.port;
    const port = this.makePort();
    port.addEventListener('message', (event: MessageEvent<OpfsReply>) => this.settle(event.data));
    port.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault?.();
      this.fail(`the file worker failed${event.message ? `: ${event.message}` : ''}`);
    });
    port.addEventListener('messageerror', () =>
      this.fail('a reply of the file worker was unreadable'),
    );
    this.port = port;
    return port;
  }

  private settle(reply: OpfsReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(opfsError(reply.error));
  }

  private fail(what: string): OpfsErrorData {
    const broken = (this.broken ??= { code: 'EIO', message: `EIO: i/o error, ${what}`, path: '/' });
    const failed = [...this.pending.values()];
    this.pending.clear();
    for (const pending of failed) pending.reject(opfsError(broken));
    const appends = this.queuedAppends;
    this.queuedAppends = [];
    for (const queued of appends) queued.reject(opfsError(broken));
    return broken;
  }
}

/** Starts a file worker; the name `copyingRenamesWorkerName` makes one that renames by copying. */
export function startOpfsWorker(name = 'korvel-fs'): OpfsPort {
  // The literal `new URL(..., import.meta.url)` lets the bundler emit the worker as its own module.
  return new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module', name });
}

let shared: OpfsWorkerClient | undefined;

/** The page's one client, made at first use. */
export function defaultOpfsClient(): OpfsWorkerClient {
  shared ??= new OpfsWorkerClient();
  return shared;
}
