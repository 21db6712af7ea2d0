/*
 * Exercises the simulated failures of the memory file system by planning a fault or a crash,
 * running real file operations, then inspecting what is left. The two helpers drive the read and
 * append paths, so most cases differ only in the fault set beforehand. Set-up and inspection calls
 * such as writeBytes, mkdir, list and readText are not counted, so they neither use up a planned
 * fault nor trigger one. The durability cases share one scenario, built afresh for each case that
 * uses it.
 */
import { describe, expect, it } from 'vitest';
import { _IoFileSystemException } from '../src/file/korvel_fs';
import { MemoryFileSystem, type MemoryFsCallKind } from './memory_fs';

async function collect(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  // Streaming mode holds back a character split between two chunks; the final decode without
  // arguments flushes what is still held.
  for await (const chunk of chunks) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}

async function append(memory: MemoryFileSystem, path: string, lines: string[], sync = false) {
  const sink = memory.file(path).openWrite();
  for (const line of lines) sink.writeln(line);
  // Either call must come before close, because the sink's close swallows a failed flush and the
  // fault would go unseen.
  if (sync) await sink.sync();
  else await sink.flush();
  await sink.close();
}

// What every file system does is in src/file/korvel_fs.test.ts; these are the memory file
// system's own powers: faults, counted calls, crashes and power losses.
describe('MemoryFileSystem', () => {
  // Each row pairs a call kind with an operation that makes at least one such call. Reading has to
  // be consumed through collect, since openRead does nothing until it is iterated.
  it.each<[MemoryFsCallKind, (m: MemoryFileSystem) => Promise<unknown>]>([
    ['read', (m) => collect(m.file('/d/f').openRead())],
    ['write', (m) => append(m, '/d/f', ['x'])],
    ['sync', (m) => append(m, '/d/f', ['x'], true)],
    ['create', (m) => m.file('/d/new').create()],
    ['rename', (m) => m.file('/d/f').rename('/d/g')],
    ['delete', (m) => m.file('/d/f').delete()],
    ['copy', (m) => m.file('/d/f').copy('/d/g')],
    ['exists', (m) => m.file('/d/f').exists()],
    ['exists', (m) => m.isFile('/d/f')],
    ['syncDirectory', (m) => m.syncDirectory('/d')],
  ])('fails a %s call with EIO naming the path', async (kind, operation) => {
    const memory = new MemoryFileSystem();
    memory.writeBytes('/d/f', 'A\n');
    // Counts only calls of this kind, so in the sync row the open and the write go through first.
    // In the write row the failing call is the open, before any byte is added.
    memory.failCall(1, kind);
    // Turns the rejection into a value; an operation that wrongly succeeded would then fail the
    // instance check below.
    const error = await operation(memory).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(_IoFileSystemException);
    expect((error as _IoFileSystemException).code).toBe('EIO');
    expect(String(error)).toMatch(/'\/d(\/\w+)?'/);
    // No new or moved entry may appear: the create, rename and copy rows must fail before touching
    // the directory.
    expect(memory.list()).toEqual(['/d/f']);
    // Only a failed sync comes after its write, as a failing fsync does.
    expect(memory.readText('/d/f')).toBe(kind === 'sync' ? 'A\nx\n' : 'A\n');
    // A one-off failure: the same operation succeeds next time.
    await operation(memory);
  });

  it('counts calls so that each one can be failed in turn', async () => {
    const operation = async (m: MemoryFileSystem) => {
      await m.file('/d/f').create();
      await append(m, '/d/f', ['x'], true);
      await m.file('/d/f').rename('/d/g');
    };
    const probe = new MemoryFileSystem();
    probe.mkdir('/d');
    await operation(probe);
    // create; open and write; sync; rename.
    expect(probe.callCount()).toBe(5);
    expect(probe.callCount('write')).toBe(2);
    // Each round starts from a fresh file system and fails one call further on. Round 6 is past
    // the last of the five calls, so its fault never fires and 6 must be missing from the list.
    const failedAt: number[] = [];
    for (let n = 1; n <= 6; n++) {
      const memory = new MemoryFileSystem();
      memory.mkdir('/d');
      memory.failCall(n);
      if (
        await operation(memory).then(
          () => false,
          () => true,
        )
      )
        failedAt.push(n);
    }
    expect(failedAt).toEqual([1, 2, 3, 4, 5]);
  });

  it('failFrom fails that call and every later one', async () => {
    const memory = new MemoryFileSystem();
    memory.writeBytes('/f', '');
    // The first exists call passes, the second and third fail. The rename is of another kind, so
    // it succeeds while the fault is still active.
    memory.failFrom(2, 'exists');
    expect(await memory.isFile('/f')).toBe(true);
    await expect(memory.isFile('/f')).rejects.toThrow('EIO');
    await expect(memory.isFile('/f')).rejects.toThrow('EIO');
    await memory.file('/f').rename('/g');
    memory.clearFaults();
    expect(await memory.isFile('/g')).toBe(true);
  });

  it('tears the next write after k bytes, then writes normally', async () => {
    const memory = new MemoryFileSystem();
    memory.writeBytes('/f', 'A\n');
    // The queued line is encoded as the four bytes of "BCD\n", of which two go in. The tear is
    // then used up, and since this sink does not ask for a line start, "E" lands directly after
    // "BC".
    memory.tearNextWrite(2);
    await expect(append(memory, '/f', ['BCD'])).rejects.toThrow(/EIO.*'\/f'/);
    expect(memory.readText('/f')).toBe('A\nBC');
    await append(memory, '/f', ['E']);
    expect(memory.readText('/f')).toBe('A\nBCE\n');
  });

  it.each([
    { name: 'a full disk puts in what fits', quota: false, error: /ENOSPC/, left: 'A\nB' },
    { name: 'a quota puts in nothing', quota: true, error: /QuotaExceededError/, left: 'A\n' },
  ])('$name, then fails', async ({ quota, error, left }) => {
    const memory = new MemoryFileSystem();
    memory.writeBytes('/f', 'A\n');
    // Two of the three bytes are taken, leaving room for one of the four to be written: the full
    // disk takes "B", the quota refuses them all.
    if (quota) memory.setQuota(3);
    else memory.setCapacity(3);
    // Joins name, code and message because the quota error is recognised by its name and the full
    // disk by its code.
    const failure = (promise: Promise<unknown>) =>
      promise.then(
        () => 'no failure',
        (e: { name?: unknown; code?: unknown; message?: unknown }) =>
          `${e.name} ${e.code} ${e.message}`,
      );
    expect(await failure(append(memory, '/f', ['BCD']))).toMatch(error);
    // The copy must fail as well: the full disk has no room left for three bytes, and the quota
    // has one free byte for two.
    expect(await failure(memory.file('/f').copy('/g'))).toMatch(error);
    expect(memory.readText('/f')).toBe(left);
    memory.clearFaults();
    await append(memory, '/f', ['E']);
    expect(memory.readText('/f')).toBe(`${left}E\n`);
  });

  describe('durability', () => {
    async function scenario(): Promise<MemoryFileSystem> {
      const memory = new MemoryFileSystem();
      memory.writeBytes('/d/old', 'old\n');
      memory.writeBytes('/d/gone', 'gone\n');
      memory.writeBytes('/d/moved', 'moved\n');
      // Synced data, but the new entry is never made durable.
      await append(memory, '/d/synced-unlisted', ['s'], true);
      // Data appended without sync to a durable file.
      await append(memory, '/d/old', ['more']);
      // Neither the deletion nor the rename is followed by a directory sync, so a power loss
      // undoes both.
      await memory.file('/d/gone').delete();
      await memory.file('/d/moved').rename('/d/moved-to');
      return memory;
    }

    it('a process crash keeps everything written', async () => {
      const after = (await scenario()).crash({ powerLoss: false });
      expect(after.list()).toEqual(['/d/moved-to', '/d/old', '/d/synced-unlisted']);
      expect(after.readText('/d/old')).toBe('old\nmore\n');
    });

    it('a power loss keeps only synced data and synced directory entries', async () => {
      const after = (await scenario()).powerLoss();
      // The directory goes back to its set-up entries: the deleted file returns, the renamed one
      // has its old name, and the synced new file is unreachable.
      expect(after.list()).toEqual(['/d/gone', '/d/moved', '/d/old']);
      expect(after.readText('/d/old')).toBe('old\n');
      expect(after.readText('/d/moved')).toBe('moved\n');
    });

    it('a directory sync makes its entries durable, not the data of its files', async () => {
      const memory = await scenario();
      await memory.syncDirectory('/d');
      const after = memory.powerLoss();
      // The unsynced "more" is still lost here, while the new file now has both its entry and its
      // bytes.
      expect(after.list()).toEqual(['/d/moved-to', '/d/old', '/d/synced-unlisted']);
      expect(after.readText('/d/synced-unlisted')).toBe('s\n');
      expect(after.readText('/d/old')).toBe('old\n');
    });

    it('a file created and written but never synced survives a power loss empty', async () => {
      const memory = new MemoryFileSystem();
      memory.mkdir('/d');
      await append(memory, '/d/f', ['x']);
      await memory.syncDirectory('/d');
      expect(memory.powerLoss().readText('/d/f')).toBe('');
    });

    it('crash copies are independent of the original', async () => {
      const memory = await scenario();
      // Without options, crash means a power loss, so the copy starts from "old\n" while the
      // original keeps its unsynced line.
      const after = memory.crash();
      await append(after, '/d/old', ['later']);
      expect(memory.readText('/d/old')).toBe('old\nmore\n');
    });
  });
});
