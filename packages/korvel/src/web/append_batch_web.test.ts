/*
 * Checks how appends that pile up behind one already sent to the file worker are grouped, and how
 * a failed write is confined. A watched worker records each batch as it is posted and can hold
 * replies back, so a test decides what is still on its way when later writes start. One suite
 * drives plain file sinks and expects a failure to spread to later writes of the same file only;
 * the other drives database commits and compares records with file contents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { intMapStoreFactory } from '../index.ts';
import { DatabaseFactoryWeb } from './database_factory_web.ts';
import { FileSystemWeb } from './file_system_web.ts';
import { type OpfsPort, OpfsWorkerClient, startOpfsWorker } from './opfs_client.ts';
import { faultyWritesWorkerName, type OpfsReply, type OpfsRequest } from './opfs_protocol.ts';

// Runs in the browser suite (vitest.browser.config.ts); Node has no origin-private file system.
const inBrowser =
  typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';

const meta = '{"version":1,"korvel":1}';
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * A real file worker, whose appends can fail on purpose, behind a port that records the batches
 * sent and can hold the worker's replies back until the test lets them through.
 */
class WatchedWorker implements OpfsPort {
  private readonly inner = startOpfsWorker(faultyWritesWorkerName);
  /** The texts of each batch of appends sent, in order. */
  readonly batches: string[][] = [];
  private held: (() => void)[] | null = null;

  postMessage(message: unknown, transfer: Transferable[]): void {
    const request = message as OpfsRequest;
    if (request.op === 'appendBatch') {
      // Recorded at sending, not at the reply, so a test can wait for a batch to leave while its
      // answer is still held.
      this.batches.push(request.args.entries.map((entry) => entry.text.trimEnd()));
    }
    this.inner.postMessage(message, transfer);
  }

  addEventListener(type: 'message' | 'error' | 'messageerror', listener: never): void {
    // Error events bypass the hold: a worker that breaks down is reported even while replies are
    // queued.
    if (type !== 'message') {
      this.inner.addEventListener(type as 'error', listener);
      return;
    }
    const deliver = listener as (event: MessageEvent<OpfsReply>) => void;
    this.inner.addEventListener('message', (event) => {
      // The hold is looked up as each reply arrives, so it also covers listeners added before
      // `hold` was called.
      if (this.held) this.held.push(() => deliver(event));
      else deliver(event);
    });
  }

  hold(): void {
    // A second call keeps the replies already queued.
    this.held ??= [];
  }

  letThrough(): void {
    const held = this.held ?? [];
    // Cleared before delivery, so a `hold` called by a listener starts a new queue.
    this.held = null;
    for (const deliver of held) deliver();
  }

  terminate(): void {
    this.inner.terminate?.();
  }
}

async function until(condition: () => boolean): Promise<void> {
  // Has no limit of its own: a condition that never comes true ends only with the test's timeout.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Turns a rejection into a value, so `Promise.all` waits for every write and keeps the results in
 * order.
 */
const outcome = (write: Promise<unknown>) =>
  write.then(
    () => 'written',
    (error: { code?: string }) => error.code ?? String(error),
  );

describe.runIf(inBrowser)('appends batched while one is on its way to the file worker', () => {
  let dir: string;
  let worker: WatchedWorker;
  let fs: FileSystemWeb;

  beforeEach(() => {
    dir = `/append-batch-${crypto.randomUUID()}`;
    worker = new WatchedWorker();
    fs = new FileSystemWeb(new OpfsWorkerClient(() => worker));
  });

  afterEach(async () => {
    // The delete needs the worker, so it comes before `terminate`.
    await fs.file(dir).delete({ recursive: true });
    fs.client.terminate();
  });

  // Each write is its own sink, as each commit is: the first goes alone, the rest wait for it.
  const writes = [
    ['a', 'c1'],
    ['a', 'c2'],
    ['b', 'x'],
    ['a', 'c3'],
    ['a', 'c4'],
  ] as const;

  // Each row gives the failing text, the outcomes in the order of `writes`, and the lines left in
  // file a. With `c3`, c1 and c2 stay, c4 fails after c3, and x still reaches file b.
  it.each([
    ['the first of the batch', 'c2', ['written', 'ENOSPC', 'written', 'ENOSPC', 'ENOSPC'], 'c1'],
    ['one in the middle', 'c3', ['written', 'written', 'written', 'ENOSPC', 'ENOSPC'], 'c1 c2'],
    ['the last', 'c4', ['written', 'written', 'written', 'written', 'ENOSPC'], 'c1 c2 c3'],
    ['the one on its way', 'c1', ['ENOSPC', 'ENOSPC', 'written', 'ENOSPC', 'ENOSPC'], ''],
  ])(
    'fails %s, every later one to its file, and leaves exactly the others',
    async (_which, marker, expected, kept) => {
      const path = (name: string) => `${dir}/${name}.db`;
      for (const name of ['a', 'b']) {
        await fs.writeBytes(path(name), new TextEncoder().encode('head\n'));
      }
      await fs.client.call('failWrites', { path: path('a'), marker });
      // All five closes start in one synchronous pass, so c1 is under way when the others come.
      const settled = Promise.all(
        writes.map(([name, line]) => {
          const sink = fs.file(path(name)).openWrite();
          sink.writeln(line);
          return outcome(sink.close());
        }),
      );
      expect(await settled).toEqual(expected);
      expect(text(await fs.readBytes(path('a')))).toBe(
        ['head', ...kept.split(' ').filter((l) => l !== ''), ''].join('\n'),
      );
      expect(text(await fs.readBytes(path('b')))).toBe('head\nx\n');
      if (marker !== 'c1') expect(worker.batches).toEqual([['c1'], ['c2', 'x', 'c3', 'c4']]);
    },
  );

  it('settles each database commit of a batch alone, and puts back only the failed one', async () => {
    const store = intMapStoreFactory.store('articoli');
    const factory = new DatabaseFactoryWeb(fs);
    const [first, failing, last] = await Promise.all(
      ['first', 'failing', 'last'].map((name) => factory.openDatabase(`${dir}/${name}.db`)),
    );
    await fs.client.call('failWrites', { path: `${dir}/failing.db`, marker: 'latte' });
    // The first commit is held on its way, so that the other two wait for it and go together.
    worker.hold();
    // Counted from here, so batches sent while opening do not matter.
    const before = worker.batches.length;
    const adds = [outcome(store.add(first, { nome: 'pane' }))];
    await until(() => worker.batches.length === before + 1);
    adds.push(
      outcome(store.add(failing, { nome: 'latte' })),
      outcome(store.add(last, { nome: 'uova' })),
    );
    // Both commits must be queued before the reply is released, or they could leave in separate
    // batches.
    await until(() => fs.client.waitingAppends === 2);
    worker.letThrough();
    expect(await Promise.all(adds)).toEqual(['written', 'ENOSPC', 'written']);
    expect(
      worker.batches
        .slice(before, before + 2)
        .map((batch) => batch.map((l) => JSON.parse(l).value.nome)),
    ).toEqual([['pane'], ['latte', 'uova']]);
    // The refused record must be gone from memory too, not just from the file.
    expect(await store.find(failing)).toEqual([]);
    expect(await store.count(first)).toBe(1);
    expect(await store.count(last)).toBe(1);
    // The metadata line plus one record makes 2; the failed commit leaves the metadata line alone.
    for (const [name, lines] of [
      ['first', 2],
      ['failing', 1],
      ['last', 2],
    ] as const) {
      const content = text(await fs.readBytes(`${dir}/${name}.db`));
      expect(content.split('\n').filter((l) => l !== '')).toHaveLength(lines);
      expect(content.startsWith(meta)).toBe(true);
    }
    // The database that failed goes on: its next commit is written.
    expect(await store.add(failing, { nome: 'uova' })).toBeGreaterThan(0);
    for (const name of ['first', 'failing', 'last'])
      await factory.closeDatabase(`${dir}/${name}.db`);
  });
});
