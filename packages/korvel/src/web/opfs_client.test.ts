/*
 * Drives the client against an in-memory port, so that each test decides when, in what order and
 * whether a request is answered. Requests are recorded as they are posted, and a test then answers
 * through `reply` or raises a worker event through `emit`, which runs the listeners the client
 * registered when it connected. Replies are matched by id, and the literal ids in the tests hold
 * because each test makes a fresh client, which numbers its messages from 1. Timing matters:
 * requests are posted synchronously, while the batch that follows an answered one goes out after
 * promise callbacks have run.
 */
import { describe, expect, it, vi } from 'vitest';
import { _IoFileSystemException } from '../file/korvel_fs.ts';
import { type OpfsPort, OpfsWorkerClient } from './opfs_client.ts';
import type { OpfsReply, OpfsRequest } from './opfs_protocol.ts';

/** A stand-in worker: records requests and lets the test answer or fail them. */
class FakePort implements OpfsPort {
  readonly requests: OpfsRequest[] = [];
  readonly transfers: Transferable[][] = [];
  private readonly listeners = new Map<string, ((event: never) => void)[]>();

  postMessage(message: unknown, transfer: Transferable[]): void {
    // Nothing is answered from here, so a request stays pending until the test acts; that is how a
    // batch can be held in flight.
    this.requests.push(message as OpfsRequest);
    this.transfers.push(transfer);
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  emit(type: 'message' | 'error' | 'messageerror', event: object): void {
    // Before the client's first request no listener is registered, and an event emitted then is
    // dropped.
    for (const listener of this.listeners.get(type) ?? []) listener(event as never);
  }

  reply(reply: OpfsReply): void {
    this.emit('message', { data: reply });
  }
}

function connected(): { client: OpfsWorkerClient; port: FakePort; starts: () => number } {
  const port = new FakePort();
  let starts = 0;
  const client = new OpfsWorkerClient(() => {
    starts++;
    return port;
  });
  // `starts` is a function because a plain number would be copied as 0 here and never show a later
  // start.
  return { client, port, starts: () => starts };
}

describe('OpfsWorkerClient', () => {
  it('starts the worker at the first request only, and once', async () => {
    const { client, port, starts } = connected();
    expect(starts()).toBe(0);
    const first = client.call('isFile', { path: '/a' });
    const second = client.call('exists', { path: '/b' });
    expect(starts()).toBe(1);
    expect(port.requests.map((r) => [r.id, r.op, r.args])).toEqual([
      [1, 'isFile', { path: '/a' }],
      [2, 'exists', { path: '/b' }],
    ]);
    // Replies may come in any order; each settles its own request.
    port.reply({ id: 2, ok: true, result: false });
    port.reply({ id: 1, ok: true, result: true });
    expect(await first).toBe(true);
    expect(await second).toBe(false);
  });

  it('passes the buffers to transfer along with the request', () => {
    const { client, port } = connected();
    const bytes = new Uint8Array(4);
    void client.call('writeBytes', { path: '/a', bytes }, [bytes.buffer]);
    // The fake port detaches nothing; a real `postMessage` would leave the transferred buffer
    // empty on the page's side.
    expect(port.transfers[0]).toEqual([bytes.buffer]);
  });

  it('turns a failure reply into the platform file error, with code and path', async () => {
    const { client, port } = connected();
    const call = client.call('delete', { path: '/d/a.db', recursive: false });
    port.reply({
      id: 1,
      ok: false,
      error: {
        code: 'ENOENT',
        message: "ENOENT: no such file or directory, unlink '/d/a.db'",
        path: '/d/a.db',
      },
    });
    // The reply has already rejected `call`, but this handler is attached in the same turn, so the
    // rejection does not count as unhandled.
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(_IoFileSystemException);
    expect(error).toMatchObject({
      code: 'ENOENT',
      path: '/d/a.db',
      message: "ENOENT: no such file or directory, unlink '/d/a.db'",
    });
  });

  it.each([
    [
      'error',
      { message: 'SyntaxError: bad token' },
      'the file worker failed: SyntaxError: bad token',
    ],
    ['messageerror', {}, 'a reply of the file worker was unreadable'],
  ] as const)(
    'fails pending and later requests once the worker reports %s',
    async (type, event, text) => {
      const { client, port } = connected();
      const pending = client.call('isFile', { path: '/a' });
      port.emit(type, { ...event, preventDefault: () => {} });
      await expect(pending).rejects.toThrow(`EIO: i/o error, ${text}`);
      // The stored failure rejects this call before anything is posted, which is why the port
      // still holds one request.
      await expect(client.call('isFile', { path: '/b' })).rejects.toMatchObject({ code: 'EIO' });
      expect(port.requests).toHaveLength(1);
    },
  );

  it('fails the request, saying why, when the worker cannot be started', async () => {
    // The factory throws inside `call`, which turns the exception into a rejected promise instead
    // of throwing at the caller.
    const client = new OpfsWorkerClient(() => {
      throw new Error('Worker is not defined');
    });
    await expect(client.call('isFile', { path: '/a' })).rejects.toThrow(
      'EIO: i/o error, the file worker could not be started (Error: Worker is not defined)',
    );
  });

  describe('appends', () => {
    const noSpace = {
      code: 'ENOSPC',
      message: "ENOSPC: no space left on device, write '/a'",
      path: '/a',
    };
    const entry = (path: string, text: string) => ({ path, text, flush: false });
    // One inner array per message, holding its texts in order, so a comparison shows both how
    // appends were grouped and how they were ordered.
    const batches = (port: FakePort) =>
      port.requests
        .filter((r) => r.op === 'appendBatch')
        .map((r) => (r.args as { entries: { text: string }[] }).entries.map((e) => e.text));
    // Turns each append into its start or its error code, in call order. Call it before replying:
    // it attaches the rejection handlers, and one failed append then doesn't hide the results of
    // the others.
    const settled = (calls: Promise<number>[]) =>
      Promise.all(
        calls.map((call) =>
          call.then(
            (start) => start,
            (error: { code: string }) => error.code,
          ),
        ),
      );

    it('sends those asked for while a batch is on its way in one message, each settled alone', async () => {
      const { client, port } = connected();
      const calls = [
        client.append(entry('/a', 'x')),
        client.append(entry('/a', 'y')),
        client.append(entry('/b', 'z')),
        client.append(entry('/a', 'w')),
      ];
      const outcomes = settled(calls);
      // With no batch in flight, `x` left at once; the other three found one in flight and wait.
      expect(batches(port)).toEqual([['x']]);
      port.reply({ id: 1, ok: true, result: [{ ok: true, start: 0 }] });
      // The next batch is sent from a `finally` callback, so it is not there yet when `reply`
      // returns and has to be waited for.
      await vi.waitFor(() => expect(batches(port)).toEqual([['x'], ['y', 'z', 'w']]));
      // Outcomes belong to entries by position: `y` and `w` fail, while `z` between them gets 7.
      port.reply({
        id: 2,
        ok: true,
        result: [
          { ok: false, error: noSpace },
          { ok: true, start: 7 },
          { ok: false, error: noSpace },
        ],
      });
      expect(await outcomes).toEqual([0, 'ENOSPC', 7, 'ENOSPC']);
    });

    it('lets no other request overtake the appends that wait', async () => {
      const { client, port } = connected();
      void client.append(entry('/a', 'x'));
      void client.append(entry('/a', 'y'));
      // Sends `y` although the batch of `x` is unanswered, so two batches are in flight. Were the
      // truncation to go first, `y` would be written after the cut and remain in the file.
      void client.call('truncate', { path: '/a', length: 0 });
      expect(port.requests.map((r) => r.op)).toEqual(['appendBatch', 'appendBatch', 'truncate']);
      expect(batches(port)).toEqual([['x'], ['y']]);
    });

    it('fails the waiting appends to a file whose append failed, and sends the others', async () => {
      const { client, port } = connected();
      const calls = [
        client.append(entry('/a', 'x')),
        client.append(entry('/a', 'y')),
        client.append(entry('/b', 'z')),
      ];
      const outcomes = settled(calls);
      // Settling this failure drops `y` from the queue before the next batch is built: `y` is
      // rejected with the error of `x` without being posted, and `z`, for another file, goes out
      // alone as request 2.
      port.reply({ id: 1, ok: true, result: [{ ok: false, error: noSpace }] });
      await vi.waitFor(() => expect(batches(port)).toEqual([['x'], ['z']]));
      port.reply({ id: 2, ok: true, result: [{ ok: true, start: 3 }] });
      expect(await outcomes).toEqual(['ENOSPC', 'ENOSPC', 3]);
    });

    it('fails the whole batch and the waiting appends when the worker fails', async () => {
      const { client, port } = connected();
      const outcomes = settled([client.append(entry('/a', 'x')), client.append(entry('/b', 'y'))]);
      // Reaches the two appends by different ways: `x` through its rejected batch request, `y`
      // straight from the queue, which is emptied so that no second batch follows.
      port.emit('error', { message: 'gone', preventDefault: () => {} });
      expect(await outcomes).toEqual(['EIO', 'EIO']);
      expect(batches(port)).toEqual([['x']]);
    });
  });
});
