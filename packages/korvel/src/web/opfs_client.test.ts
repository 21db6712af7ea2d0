/*
 * Checks how the page's client pairs replies with requests and reports failures, without running a
 * real worker. All tests but the last build a client around a fake port that records what is
 * posted; the test then plays the worker by emitting events to the listeners the client
 * registered. The client registers them during its first call, so a reply or failure emitted
 * before any request would reach nobody.
 */
import { describe, expect, it } from 'vitest';
import { _IoFileSystemException } from '../file/korvel_fs';
import { type OpfsPort, OpfsWorkerClient } from './opfs_client';
import type { OpfsReply, OpfsRequest } from './opfs_protocol';

/** A stand-in worker: records requests and lets the test answer or fail them. */
class FakePort implements OpfsPort {
  readonly requests: OpfsRequest[] = [];
  readonly transfers: Transferable[][] = [];
  /**
   * The `never` parameter lets handlers of unrelated event types share one map.
   */
  private readonly listeners = new Map<string, ((event: never) => void)[]>();

  postMessage(message: unknown, transfer: Transferable[]): void {
    this.requests.push(message as OpfsRequest);
    this.transfers.push(transfer);
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  emit(type: 'message' | 'error' | 'messageerror', event: object): void {
    // Listeners run synchronously, so the client has settled its pending requests by the time
    // `emit` returns.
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
  // A function, because a plain number would be fixed at 0 when this object is built.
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
    // The two results differ, so pairing replies by arrival instead of id would swap them and fail
    // below.
    port.reply({ id: 1, ok: true, result: true });
    expect(await first).toBe(true);
    expect(await second).toBe(false);
  });

  it('passes the buffers to transfer along with the request', () => {
    const { client, port } = connected();
    const bytes = new Uint8Array(4);
    // No reply is ever emitted here, so the promise stays pending and must not be awaited.
    void client.call('writeBytes', { path: '/a', bytes }, [bytes.buffer]);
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
    // Turns the rejection into a value, so one error can be checked for both class and fields.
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
      await expect(client.call('isFile', { path: '/b' })).rejects.toMatchObject({ code: 'EIO' });
      // Still 1: the second call is rejected with the stored failure before anything is posted.
      expect(port.requests).toHaveLength(1);
    },
  );

  it('fails the request, saying why, when the worker cannot be started', async () => {
    const client = new OpfsWorkerClient(() => {
      throw new Error('Worker is not defined');
    });
    // The factory throws inside `call`, which returns a rejected promise instead of throwing;
    // `String(error)` supplies the "Error: " prefix in the parentheses.
    await expect(client.call('isFile', { path: '/a' })).rejects.toThrow(
      'EIO: i/o error, the file worker could not be started (Error: Worker is not defined)',
    );
  });
});
