/*
 * Exercises how the pages of one origin share a database file: who owns it, how the turn passes
 * between tabs, and how an open ends beside a page it cannot work with. Real tabs are driven
 * through browser commands, and the test page joins in itself, by opening the path with its own
 * factory, taking its Web Locks or speaking on its channel. Each test works in a randomly named
 * folder, so its locks, channel and files stay apart from the others'. Tests that open tabs close
 * them before they delete the folder, since a page that is still open holds the file.
 */
import { describe, expect, it, vi } from 'vitest';
import type {} from '../../test/web/tab_commands.ts';
import { intMapStoreFactory } from '../index.ts';
import { DatabaseFactoryWeb } from './database_factory_web.ts';
import { FileSystemWeb } from './file_system_web.ts';
import { databaseLockName, tabProtocol, tabTimings } from './tab_link.ts';

// Runs in the browser suite (vitest.browser.config.ts); Node has no origin-private file system.
const inBrowser =
  typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';

/**
 * Has to name the store the tabs write to, or recordsInFile would find nothing to compare.
 */
const articoli = intMapStoreFactory.store('articoli');

/**
 * A type query alone, erased before the code runs: the tests import the module themselves, inside
 * their bodies, so loading this file under Node does not need it.
 */
type Commands = typeof import('vitest/browser')['commands'];

/**
 * Opens the tabs one after the other, each fully open before the next starts. The first therefore
 * finds the path's lock free and owns the file, and the later ones join as clients; callers rely
 * on this when they call element 0 the owner.
 */
async function openTabs(commands: Commands, path: string, count: number): Promise<string[]> {
  const tabs: string[] = [];
  for (let i = 0; i < count; i++) {
    const tab = await commands.korvelOpenTab();
    tabs.push(tab);
    await commands.korvelTabCall(tab, 'startOpen', [path]);
    expect(await commands.korvelTabCall(tab, 'opened', [])).toBeNull();
  }
  return tabs;
}

/** The records as the file holds them: read by a page that owns it, once every tab is gone. */
async function recordsInFile(path: string): Promise<[number, unknown][]> {
  const factory = new DatabaseFactoryWeb(new FileSystemWeb());
  const db = await factory.openDatabase(path);
  try {
    // Reduced to key and value pairs, the shape in which the tabs report their records, so that
    // both can be compared with one expected list.
    return (await articoli.find(db)).map((s) => [s.key, s.value]);
  } finally {
    await db.close();
  }
}

/**
 * Retries every 50 ms for up to 30 seconds, because a tab just closed or killed may keep its hold
 * of the file a little longer. If the time runs out, the last failure of the delete is what the
 * test reports.
 */
async function deleteWhenReleased(dir: string): Promise<void> {
  const folder = new FileSystemWeb().file(dir);
  await vi.waitFor(() => folder.delete({ recursive: true }), { timeout: 30_000, interval: 50 });
}

describe.runIf(inBrowser)('a database open in several tabs', () => {
  // Two tabs are an owner and one client; the third adds a client that must hear the commits of
  // another client, which reach it through the owner.
  it.each([2, 3])(
    'writes and reads in each of %i tabs, and each hears every commit',
    async (count) => {
      const { commands } = await import('vitest/browser');
      const path = `/tabs-${crypto.randomUUID()}/Articoli.db`;
      const tabs = await openTabs(commands, path, count);
      try {
        // Every tab listens before the first add, or the notice of that commit could be missed and
        // the lists below would come up short.
        for (const tab of tabs) await commands.korvelTabCall(tab, 'listen', []);
        const keys: number[] = [];
        for (const [i, tab] of tabs.entries()) {
          keys.push((await commands.korvelTabCall(tab, 'add', [{ nome: `da ${i}` }])) as number);
          // A transaction begun after a commit resolved, in any tab, sees it.
          for (const reader of tabs) {
            // The read runs in a transaction because that takes the turn, and a client that has
            // just taken it waits in catchUp until its memory reaches the owner's commit count.
            const records = (await commands.korvelTabCall(
              reader,
              'recordsInTransaction',
              [],
            )) as unknown[];
            expect(records).toHaveLength(i + 1);
          }
        }
        // Keys run on across the tabs: three tabs give 1, 2, 3. A tab that chose its key from
        // memory behind the others' would repeat one.
        expect(keys).toEqual(tabs.map((_, i) => i + 1));
        // A tab that does not own the file changes a record another tab made.
        await commands.korvelTabCall(tabs[count - 1], 'put', [1, { nome: 'cambiato' }]);
        // With three tabs this is 1 "cambiato", 2 "da 1", 3 "da 2": slice(1) drops the first tab,
        // so index 0 stands for the second tab, whose record has key 2.
        const expected = [
          [1, { nome: 'cambiato' }],
          ...tabs.slice(1).map((_, i) => [i + 2, { nome: `da ${i + 1}` }]),
        ];
        // One list of changed keys per commit, in commit order: with three tabs [1], [2], [3],
        // then [1] again for the put. The writer of a commit must hear it too.
        const notices = [...keys.map((key) => [key]), [1]];
        for (const tab of tabs) {
          expect(await commands.korvelTabCall(tab, 'records', [])).toEqual(expected);
          expect(await commands.korvelTabCall(tab, 'heardNotices', [notices.length])).toEqual(
            notices,
          );
        }
        // The tabs go before the file is read. While one of them held the path's lock, this page
        // would join as a client and get the owner's memory instead of the file's contents.
        for (const tab of tabs) await commands.korvelCloseTab(tab);
        expect(await recordsInFile(path)).toEqual(expected);
      } finally {
        // Covers a test that failed before its own closing; after a passing run the tabs are
        // closed already, so the command has to accept a tab that is gone.
        for (const tab of tabs) await commands.korvelCloseTab(tab);
        await deleteWhenReleased(path.slice(0, path.lastIndexOf('/')));
      }
    },
  );

  // Either way the path's lock passes to a waiting tab, which reads the file and takes over. A
  // commit still unanswered at that moment is resent or settled by the new owner, and fileHolds
  // decides from the file whether it has to be written.
  it.each(['closed', 'killed'] as const)(
    'goes on when the owner is %s while the others commit: every resolved add once, everywhere',
    async (how) => {
      const { commands } = await import('vitest/browser');
      const path = `/tabs-${crypto.randomUUID()}/Articoli.db`;
      const [owner, ...others] = await openTabs(commands, path, 3);
      const perTab = 40;
      try {
        for (const [i, tab] of others.entries()) {
          // Names such as t0-0 and t1-39 are unique across the tabs, so a record written twice, or
          // under the wrong key, shows by its name.
          await commands.korvelTabCall(tab, 'startAdds', [perTab, `t${i}-`]);
        }
        // How many of the owner's own adds reach the file depends on when it goes, so the checks
        // below do not count them; they only require that none is in twice.
        await commands.korvelTabCall(owner, 'startAdds', [perTab, 'owner-']);
        // Some of the others' adds are through before the owner goes, and some are not.
        await commands.korvelTabCall(others[0], 'addsSettled', [5]);
        if (how === 'closed') await commands.korvelCloseTab(owner);
        else await commands.korvelKillTab(owner);

        const resolved: number[][] = [];
        for (const tab of others) {
          // An add that resolved is reported as its key, a number; a string marks one that did
          // not.
          const outcomes = (await commands.korvelTabCall(tab, 'addsSettled', [perTab])) as (
            | number
            | string
          )[];
          // Nothing hangs, and nothing fails: the next owner runs what the first did not.
          expect(outcomes.filter((o) => typeof o !== 'number')).toEqual([]);
          resolved.push(outcomes as number[]);
        }
        // Read once both remaining tabs have settled all their adds, so no commit is under way and
        // the two memories must match exactly.
        const expected = (await commands.korvelTabCall(others[0], 'records', [])) as [
          number,
          { nome: string },
        ][];
        expect(await commands.korvelTabCall(others[1], 'records', [])).toEqual(expected);
        // Each add is in once, under the key it resolved with.
        const byKey = new Map(expected.map(([key, value]) => [key, value.nome]));
        for (const [i, keys] of resolved.entries()) {
          // Forty different keys: two adds of one tab that shared a key would make the set
          // smaller.
          expect(new Set(keys).size).toBe(perTab);
          // The add numbered n must be found under the nth key, so t0-3 sits at the fourth key of
          // the first tab. A key given to both tabs would fail for one of them.
          for (const [n, key] of keys.entries()) expect(byKey.get(key)).toBe(`t${i}-${n}`);
        }
        const names = expected.map(([, value]) => value.nome);
        // Catches what the lookup by key cannot: a resent commit written again under a second key,
        // which would leave its name in the list twice.
        expect(new Set(names).size).toBe(names.length);
        // A commit after the hand-over.
        expect(await commands.korvelTabCall(others[1], 'add', [{ nome: 'dopo' }])).toBe(
          Math.max(...byKey.keys()) + 1,
        );
        const after = (await commands.korvelTabCall(others[0], 'records', [])) as unknown[];
        expect(after).toHaveLength(expected.length + 1);
        for (const tab of others) await commands.korvelCloseTab(tab);
        expect(await recordsInFile(path)).toEqual(after);
      } finally {
        await commands.korvelCloseTab(owner);
        for (const tab of others) await commands.korvelCloseTab(tab);
        await deleteWhenReleased(path.slice(0, path.lastIndexOf('/')));
      }
    },
  );
});

/** Whether some page of the origin holds the path's turn: a tab keeps it after its transaction. */
async function turnHeld(path: string): Promise<boolean> {
  // The query covers the locks of the whole origin, so it tells that some page holds the turn but
  // not which one.
  const state = await navigator.locks.query();
  // The name repeats the one turnLockName builds in tab_link.ts, which is not exported; the two
  // have to change together.
  return state.held?.some((lock) => lock.name === `korvel-turn:${path}`) ?? false;
}

describe.runIf(inBrowser)('the turn kept by a tab after its transaction', () => {
  it('goes to another tab that asks for it, and back', async () => {
    const { commands } = await import('vitest/browser');
    const path = `/tabs-${crypto.randomUUID()}/Articoli.db`;
    const [owner, client] = await openTabs(commands, path, 2);
    try {
      expect(await commands.korvelTabCall(owner, 'add', [{ nome: 'pane' }])).toBe(1);
      // The owner is idle now, and keeps the turn.
      expect(await turnHeld(path)).toBe(true);
      // The owner's parked turn has to come over first, on the client's request. The next add
      // finds the turn still parked in the client and needs no lock request.
      expect(await commands.korvelTabCall(client, 'add', [{ nome: 'latte' }])).toBe(2);
      expect(await commands.korvelTabCall(client, 'add', [{ nome: 'uova' }])).toBe(3);
      // Now the tab that does not own the file keeps it, and the owner asks for it in its turn.
      expect(await turnHeld(path)).toBe(true);
      // The owner changes a record the client made, so it must have written the client's commits
      // before its own transaction runs.
      await commands.korvelTabCall(owner, 'put', [2, { nome: 'burro' }]);
      const expected = [
        [1, { nome: 'pane' }],
        [2, { nome: 'burro' }],
        [3, { nome: 'uova' }],
      ];
      expect(await commands.korvelTabCall(client, 'recordsInTransaction', [])).toEqual(expected);
      expect(await commands.korvelTabCall(owner, 'records', [])).toEqual(expected);
      for (const tab of [owner, client]) await commands.korvelCloseTab(tab);
      // Closing lets go of it.
      await vi.waitFor(async () => expect(await turnHeld(path)).toBe(false));
      expect(await recordsInFile(path)).toEqual(expected);
    } finally {
      for (const tab of [owner, client]) await commands.korvelCloseTab(tab);
      await deleteWhenReleased(path.slice(0, path.lastIndexOf('/')));
    }
  });

  it('is asked for again and again by a waiting tab, so that a missed request cannot stall it', async () => {
    const { commands } = await import('vitest/browser');
    const path = `/tabs-${crypto.randomUUID()}/Articoli.db`;
    const [owner] = await openTabs(commands, path, 1);
    // A holder that never lets go on a request: the tab's first request is lost on it.
    let release: (() => void) | undefined;
    expect(await commands.korvelTabCall(owner, 'add', [{ nome: 'pane' }])).toBe(1);
    // Opened before the turn is requested, so that no request of the tab goes uncounted.
    const channel = new BroadcastChannel(`korvel-tabs:${path}`);
    try {
      const asked = new Promise<void>((resolve) => {
        let wants = 0;
        channel.onmessage = (event) => {
          // The first request is posted at once and the later ones by the repeat timer, so a third
          // proves that the tab keeps asking. The test's own request below is not counted, since a
          // channel does not deliver a message to the object that posted it.
          if (event.data?.kind === 'want' && ++wants === 3) resolve();
        };
      });
      // The owner parked the turn: a page of this test takes it from there, once asked.
      const taken = new Promise<void>((held) => {
        // Queued before the request is posted, so this page is already waiting for the lock when
        // the tab lets go of it.
        void navigator.locks.request(`korvel-turn:${path}`, () => {
          held();
          return new Promise<void>((resolve) => {
            release = resolve;
          });
        });
      });
      // Carries the current protocol, because a tab drops a message of any other protocol before
      // it looks at a request for the turn.
      channel.postMessage({ korvel: 'tabs', protocol: tabProtocol, from: 'test', kind: 'want' });
      await taken;
      // Left unawaited: it cannot settle until this page releases the lock, which happens only
      // after the third request.
      const adding = commands.korvelTabCall(owner, 'add', [{ nome: 'latte' }]);
      await asked;
      release?.();
      expect(await adding).toBe(2);
    } finally {
      // Frees the lock when the test failed before its own release; resolving the promise a second
      // time has no effect.
      release?.();
      channel.close();
      await commands.korvelCloseTab(owner);
      await deleteWhenReleased(path.slice(0, path.lastIndexOf('/')));
    }
  });

  it.each(['owner', 'other'] as const)(
    'goes on to the next tab when the %s tab is killed holding it',
    async (which) => {
      const { commands } = await import('vitest/browser');
      const path = `/tabs-${crypto.randomUUID()}/Articoli.db`;
      const [owner, client] = await openTabs(commands, path, 2);
      // Killing the owner makes the survivor take over the file as well as the turn. Killing the
      // client frees the turn alone, and the file stays with its owner.
      const [victim, survivor] = which === 'owner' ? [owner, client] : [client, owner];
      try {
        expect(await commands.korvelTabCall(victim, 'add', [{ nome: 'pane' }])).toBe(1);
        expect(await turnHeld(path)).toBe(true);
        await commands.korvelKillTab(victim);
        // Key 2 shows that the survivor has the victim's resolved add in memory before it picks
        // its own key.
        expect(await commands.korvelTabCall(survivor, 'add', [{ nome: 'latte' }])).toBe(2);
        const expected = [
          [1, { nome: 'pane' }],
          [2, { nome: 'latte' }],
        ];
        expect(await commands.korvelTabCall(survivor, 'records', [])).toEqual(expected);
        await commands.korvelCloseTab(survivor);
        expect(await recordsInFile(path)).toEqual(expected);
      } finally {
        for (const tab of [owner, client]) await commands.korvelCloseTab(tab);
        await deleteWhenReleased(path.slice(0, path.lastIndexOf('/')));
      }
    },
  );
});

describe.runIf(inBrowser)('an open beside an owner tab', () => {
  it('is refused at another version than the one the owner opened, saying what to do', async () => {
    const { commands } = await import('vitest/browser');
    const path = `/tabs-${crypto.randomUUID()}/Articoli.db`;
    const [owner] = await openTabs(commands, path, 1);
    try {
      const factory = new DatabaseFactoryWeb(new FileSystemWeb());
      await expect(factory.openDatabase(path, { version: 2 })).rejects.toThrow(
        /another page of this site has it open at version 1\. Close the other pages/,
      );
      // Refused before anything was written: the owner goes on at its version.
      expect(await commands.korvelTabCall(owner, 'add', [{ nome: 'pane' }])).toBe(1);
      const same = await factory.openDatabase(path, { version: 1 });
      expect((await articoli.find(same)).map((s) => s.value)).toEqual([{ nome: 'pane' }]);
      // Closed before the tab, since this page waits for the path's lock and would otherwise
      // become the owner when the tab goes.
      await same.close();
    } finally {
      await commands.korvelCloseTab(owner);
      await deleteWhenReleased(path.slice(0, path.lastIndexOf('/')));
    }
  });
});

describe.runIf(inBrowser)('a tab of another build', () => {
  /** Posts a message of another protocol on the path's channel; gives the replies to it. */
  async function speakAs(
    path: string,
    protocol: number,
    body: Record<string, unknown>,
    replies: number,
  ): Promise<Record<string, unknown>[]> {
    const channel = new BroadcastChannel(`korvel-tabs:${path}`);
    const heard: Record<string, unknown>[] = [];
    try {
      const done = new Promise<void>((resolve) => {
        channel.onmessage = (event) => {
          // Keeps only replies addressed to this sender, so that broadcasts such as commits do not
          // count towards the expected number.
          if (event.data?.to !== 'old-tab') return;
          heard.push(event.data);
          if (heard.length === replies) resolve();
        };
      });
      channel.postMessage({ korvel: 'tabs', protocol, from: 'old-tab', ...body });
      // With no replies expected there is nothing to wait for, and the message already posted is
      // still delivered after the channel closes.
      if (replies > 0) await done;
      return heard;
    } finally {
      channel.close();
    }
  }

  it('is told it is incompatible, and nothing it sends is written', async () => {
    const { commands } = await import('vitest/browser');
    const path = `/tabs-${crypto.randomUUID()}/Articoli.db`;
    const [owner] = await openTabs(commands, path, 1);
    try {
      const [reply] = await speakAs(path, tabProtocol - 1, { kind: 'hello', req: 1 }, 1);
      expect(reply).toMatchObject({ kind: 'incompatible', protocol: tabProtocol, req: 1 });
      // A well-formed record under key 1: had it been applied, the owner's next add would resolve
      // with 2 instead of 1.
      const line = JSON.stringify({ key: 1, store: 'articoli', value: { nome: 'vecchio' } });
      await speakAs(path, tabProtocol - 1, { kind: 'write', to: '*', txn: 1, lines: [line] }, 0);
      // Written after it by the owner: the owner has dealt with the old tab's message by then.
      expect(await commands.korvelTabCall(owner, 'add', [{ nome: 'nuovo' }])).toBe(1);
      expect(await commands.korvelTabCall(owner, 'records', [])).toEqual([[1, { nome: 'nuovo' }]]);
    } finally {
      await commands.korvelCloseTab(owner);
      await deleteWhenReleased(path.slice(0, path.lastIndexOf('/')));
    }
  });

  it.each([
    [tabProtocol - 1, /older version of the app\. Close or reload the other pages/],
    [tabProtocol + 1, /this page runs an older version of the app .*Reload this page/],
  ])(
    'refuses an open beside an owner speaking protocol %i, saying what to do',
    async (protocol, text) => {
      const path = `/tabs-${crypto.randomUUID()}/Articoli.db`;
      // An owner of another build: it holds the lock and answers every question as such.
      let release!: () => void;
      // Waits until the lock is really held, so that the open below finds it taken and has to ask
      // its holder. The promise returned from the callback keeps the lock until release is called.
      await new Promise<void>((held) => {
        void navigator.locks.request(databaseLockName(path), () => {
          held();
          return new Promise<void>((resolve) => {
            release = resolve;
          });
        });
      });
      const channel = new BroadcastChannel(`korvel-tabs:${path}`);
      channel.onmessage = (event) => {
        if (event.data?.kind !== 'hello') return;
        // The reply must repeat the asker's id and request number: the open ignores one addressed
        // elsewhere, and finds its waiting question by the number.
        channel.postMessage({
          korvel: 'tabs',
          protocol,
          from: 'other-build',
          kind: 'incompatible',
          to: event.data.from,
          req: event.data.req,
        });
      };
      try {
        const factory = new DatabaseFactoryWeb(new FileSystemWeb());
        await expect(factory.openDatabase(path)).rejects.toThrow(text);
      } finally {
        channel.close();
        release();
      }
    },
  );

  it('gives up on a page that holds the lock and never answers, saying what to do', async () => {
    const path = `/tabs-${crypto.randomUUID()}/Articoli.db`;
    // A page of a build from before the tabs' messages: it holds the lock and says nothing.
    let release!: () => void;
    await new Promise<void>((held) => {
      void navigator.locks.request(databaseLockName(path), () => {
        held();
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      });
    });
    const channel = new BroadcastChannel(`korvel-tabs:${path}`);
    // The open's wait starts as it asks for the records.
    const asked = new Promise<void>((resolve) => {
      channel.onmessage = (event) => {
        if (event.data?.kind === 'hello') resolve();
      };
    });
    // Only the timeouts are faked, so locks, channel messages and promises go on as usual. It
    // comes before the open, so that the open's wait is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const factory = new DatabaseFactoryWeb(new FileSystemWeb());
      const opening = factory.openDatabase(path);
      await asked;
      // Attached before the clock moves, or the open would reject with nobody handling it yet.
      const refused = expect(opening).rejects.toThrow(
        /does not answer; it may run an older version of the app\. Close or reload the other pages/,
      );
      // Passes the whole wait at once, 5000 ms as set in tabTimings, without spending it.
      await vi.advanceTimersByTimeAsync(tabTimings.ownerSilenceMs);
      await refused;
    } finally {
      // Real timers come back even after a failure, or later tests would wait on a clock that
      // nobody advances.
      vi.useRealTimers();
      channel.close();
      release();
    }
  });
});
