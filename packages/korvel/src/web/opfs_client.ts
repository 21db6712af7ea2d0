/**
 * The page's side of the file worker: posts requests and settles each promise from its reply.
 * One worker serves the whole page, so every file operation of the page runs in one queue.
 */

import { _IoFileSystemException, type FileSystemException } from '../file/korvel_fs';
import type { OpfsErrorData, OpfsOperation, OpfsOperations, OpfsReply } from './opfs_protocol';

interface Pending {
  resolve(result: unknown): void;
  reject(error: FileSystemException): void;
}

/** A failure told by the worker, as the engine's platform file error. */
export function opfsError(data: OpfsErrorData): FileSystemException {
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

export class OpfsWorkerClient {
  private port: OpfsPort | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Set once the worker has failed: every later request fails with it at once. */
  private broken: OpfsErrorData | undefined;

  constructor(private readonly makePort: () => OpfsPort = () => startOpfsWorker()) {}

  call<K extends OpfsOperation>(
    op: K,
    args: OpfsOperations[K]['args'],
    transfer: Transferable[] = [],
  ): Promise<OpfsOperations[K]['result']> {
    if (this.broken) return Promise.reject(opfsError(this.broken));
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
