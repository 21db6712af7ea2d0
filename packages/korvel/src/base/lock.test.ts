/*
 * Checks that the lock runs its callers one by one in the order they asked, and that it comes free
 * again whether a holder finishes or fails. The tests push names into a shared array while actions
 * give up the event loop midway, so an overlap or a wrong order shows in the array.
 */
import { describe, expect, it } from 'vitest';
import { onNextMacrotask } from '../../test/macrotask.ts';
import { Lock } from './lock.ts';

const tick = () => new Promise<void>((resolve) => onNextMacrotask(resolve));

describe('Lock', () => {
  it('runs one action at a time, in the order they asked', async () => {
    const lock = new Lock();
    const events: string[] = [];
    // The actions take different numbers of turns so that order cannot come out right by chance:
    // without the lock, b with 1 turn would end before c with 2 and a with 3.
    const action = (name: string, turns: number) => async () => {
      events.push(`${name} start`);
      for (let i = 0; i < turns; i++) await tick();
      events.push(`${name} end`);
      return name;
    };
    const results = await Promise.all([
      lock.synchronized(action('a', 3)),
      lock.synchronized(action('b', 1)),
      lock.synchronized(action('c', 2)),
    ]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
  });

  it('is locked while an action holds it and free afterwards', async () => {
    const lock = new Lock();
    expect(lock.locked).toBe(false);
    let seenInside = false;
    const running = lock.synchronized(async () => {
      seenInside = lock.locked;
      await tick();
    });
    // No await comes before this check: a free lock is taken synchronously, before `synchronized`
    // first suspends.
    expect(lock.locked).toBe(true);
    await running;
    expect(seenInside).toBe(true);
    expect(lock.locked).toBe(false);
  });

  it('completes with a plain value from a synchronous action', async () => {
    await expect(new Lock().synchronized(() => 42)).resolves.toBe(42);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('holder failed');
      },
    ],
    ['rejects', () => Promise.reject(new Error('holder failed'))],
  ])('releases the lock when its holder %s, and fails only that caller', async (_, failing) => {
    const lock = new Lock();
    const first = lock.synchronized(failing);
    // In the "throws" case the first call has already released the lock by now; in the "rejects"
    // case it still holds it and this request queues. Both paths must let the second action run.
    const second = lock.synchronized(() => 'next ran');
    await expect(first).rejects.toThrow('holder failed');
    await expect(second).resolves.toBe('next ran');
    expect(lock.locked).toBe(false);
  });

  it('is not re-entrant: a nested request waits until the holder is done', async () => {
    const lock = new Lock();
    const events: string[] = [];
    let nested: Promise<void> | undefined;
    await lock.synchronized(async () => {
      // The nested promise is stored, not awaited, inside the holder: awaiting it here would keep
      // the outer action from ever reaching its release.
      nested = lock.synchronized(() => {
        events.push('nested');
      });
      await tick();
      events.push('outer done');
    });
    await nested;
    expect(events).toEqual(['outer done', 'nested']);
  });

  it('serves a newcomer after those already waiting', async () => {
    const lock = new Lock();
    const order: string[] = [];
    const first = lock.synchronized(async () => {
      await tick();
      order.push('first');
    });
    const waiting = lock.synchronized(() => {
      order.push('waiting');
    });
    await first;
    // The lock passed straight to the waiter: a request made now queues behind it.
    expect(lock.locked).toBe(true);
    const newcomer = lock.synchronized(() => {
      order.push('newcomer');
    });
    await Promise.all([waiting, newcomer]);
    expect(order).toEqual(['first', 'waiting', 'newcomer']);
  });

  it('is taken at once by tryAcquire when free, and queues acquire behind its holder', async () => {
    const lock = new Lock();
    const order: string[] = [];
    expect(lock.tryAcquire()).toBe(true);
    expect(lock.tryAcquire()).toBe(false);
    const queued = lock.synchronized(() => {
      order.push('synchronized');
    });
    const acquired = lock.acquire().then(() => {
      order.push('acquire');
      lock.release();
    });
    // Gives the queued callers a chance to run too early; the empty array then shows that they did
    // not.
    await tick();
    expect(order).toEqual([]);
    // One release starts the whole chain: it hands the lock to the queued action, whose own
    // release hands it to the `acquire` caller, who must release it by hand.
    lock.release();
    await Promise.all([queued, acquired]);
    expect(order).toEqual(['synchronized', 'acquire']);
    expect(lock.locked).toBe(false);
  });
});
