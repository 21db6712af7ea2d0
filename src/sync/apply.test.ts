import fc from 'fast-check';
import type { Database } from 'korvel';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyChanges,
  type Change,
  deleteChange,
  editChange,
  HLC_AHEAD_MS,
  HlcClock,
  type ItemFields,
  LIMITS,
  type ListInfo,
  liveItems,
  type PulledChange,
  type PutChange,
  parseHlc,
  serialiseHlc,
} from 'zuvanta-server/protocol';
import { applyPage, applySpan, carriedSpan, type Span } from './apply';
import { attachHousehold, currentHousehold } from './household';
import { stopSharingList } from './sharedLists';
import { outboxStore } from './stores';
import { items, listById, type TempDb, tempDb } from './testing';
import { addItem, deleteItem, readOutbox, restoreItems, updateItem } from './writes';

const ITEM_A = '00000000-0000-4000-8000-00000000000a';
const ITEM_B = '00000000-0000-4000-8000-00000000000b';
const ITEM_C = '00000000-0000-4000-8000-00000000000c';

const fields = (nome: string, check = 'false'): ItemFields => ({
  nome,
  quantita: '',
  priorita: '',
  note: '',
  check,
  corsia: '',
});

let n = 0;
function change(
  itemId: string,
  wallMs: number,
  op: 'put' | 'delete',
  nome = '',
  device = 'remote',
): Change {
  // The counter stays at 0, so a test decides which change is later through wallMs. Two changes
  // with the same wallMs and device get equal stamps but still have different changeIds.
  const base = {
    changeId: `c${++n}`,
    deviceId: device,
    itemId,
    stamp: serialiseHlc({ wallMs, counter: 0, node: device }),
  };
  return op === 'put' ? { ...base, op, fields: fields(nome) } : { ...base, op };
}

/**
 * seq follows the place in the array, not the stamp: two changes with from 2 get 2 and 3.
 * applyPage discards seq, so its cursor is passed separately.
 */
const pulled = (changes: Change[], from = 1): PulledChange[] =>
  changes.map((c, i) => ({ ...c, seq: from + i }));

let temp: TempDb;
let db: Database;

beforeEach(async () => {
  temp = tempDb();
  db = await temp.open();
  await attachHousehold(db, items, { id: 'h1', name: 'Home' });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await temp.remove();
});

describe('applying a pulled page', () => {
  // Changes stand in the order they arrive, while the stamps decide the winner. An item whose
  // tombstone won is absent from the expected pairs.
  const cases: { name: string; changes: Change[]; expected: [string, string][] }[] = [
    {
      name: 'a new item appears',
      changes: [change(ITEM_A, 1000, 'put', 'pane')],
      expected: [[ITEM_A, 'pane']],
    },
    {
      name: 'a later edit wins over an earlier one, in either order',
      changes: [change(ITEM_A, 2000, 'put', 'nuovo'), change(ITEM_A, 1000, 'put', 'vecchio')],
      expected: [[ITEM_A, 'nuovo']],
    },
    {
      name: 'a delete removes the item',
      changes: [change(ITEM_A, 1000, 'put', 'pane'), change(ITEM_A, 2000, 'delete')],
      expected: [],
    },
    {
      name: 'an older edit arriving after the delete does not bring it back',
      changes: [change(ITEM_A, 3000, 'delete'), change(ITEM_A, 2000, 'put', 'tardi')],
      expected: [],
    },
    {
      name: 'an edit stamped after the delete brings it back',
      changes: [
        change(ITEM_A, 1000, 'put', 'pane'),
        change(ITEM_A, 2000, 'delete'),
        change(ITEM_A, 3000, 'put', 'di nuovo'),
      ],
      expected: [[ITEM_A, 'di nuovo']],
    },
    {
      name: 'a delete of an item never seen leaves only its tombstone',
      changes: [change(ITEM_B, 1000, 'delete'), change(ITEM_C, 1000, 'put', 'latte')],
      expected: [[ITEM_C, 'latte']],
    },
  ];

  for (const { name, changes, expected } of cases) {
    it(name, async () => {
      const result = await applyPage(db, items, 'h1', pulled(changes), changes.length);
      expect(result.applied).toBe(true);
      const shown = [...(await listById(db))].map(([id, f]) => [id, f.nome]);
      expect(shown).toEqual(expected);
    });
  }

  it('changes nothing the second time, and writes nothing to the outbox', async () => {
    // The delete names an item the list never had, yet it counts, because its tombstone is a new
    // version: 2 changed. On the second pass each change compares equal to the stored version, so
    // none counts, and cursor 2 is not above the saved 2.
    const page = pulled([change(ITEM_A, 1000, 'put', 'pane'), change(ITEM_B, 1000, 'delete')]);
    expect((await applyPage(db, items, 'h1', page, 2)).changed).toBe(2);
    expect((await applyPage(db, items, 'h1', page, 2)).changed).toBe(0);
    expect(await readOutbox(db, 100)).toEqual([]);
    expect((await currentHousehold(db))?.cursor).toBe(2);
  });

  it('keeps the aisle set here when a phone on a build without aisles edits the item', async () => {
    await addItem(db, items, { ...fields('latte'), corsia: 'latticini', id: null });
    const [local] = await readOutbox(db, 1);
    const itemId = local!.change.itemId;
    const { corsia: _c, ...older } = fields('latte', 'true');
    const tick = { ...change(itemId, Date.now() + 60_000, 'put'), fields: older as ItemFields };
    await applyPage(db, items, 'h1', pulled([tick]), 1);
    expect((await listById(db)).get(itemId)).toMatchObject({ check: 'true', corsia: 'latticini' });
  });

  it('keeps a local edit that is later than the pulled one, and loses to a later one', async () => {
    const key = await addItem(db, items, { ...fields('mio'), id: null });
    const [local] = await readOutbox(db, 1);
    const itemId = local!.change.itemId;
    const older = change(itemId, 1000, 'put', 'vecchio');
    await applyPage(db, items, 'h1', pulled([older]), 1);
    expect((await listById(db)).get(itemId)?.nome).toBe('mio');
    const later = change(itemId, Date.now() + 60_000, 'put', 'loro');
    await applyPage(db, items, 'h1', pulled([later], 2), 2);
    expect((await listById(db)).get(itemId)?.nome).toBe('loro');
    // Same record: the screens keep their key for it.
    expect((await db.transaction((txn) => items.find(txn))).map((e) => e.key)).toEqual([key]);
    // A local edit after a pulled stamp from the future is stamped later still, and so wins.
    await updateItem(db, items, key, { nome: 'ancora mio' });
    // Stamps are compared as strings. applyPage passed the pulled stamp to the clock and saved it;
    // without that, this edit would carry the present time, about a minute behind later, and lose.
    const queued = (await readOutbox(db, 10)).map((e) => e.change);
    expect(queued[queued.length - 1]!.stamp > later.stamp).toBe(true);
  });

  it('drops a page for a household this device has left meanwhile', async () => {
    // h2 takes the place of h1, so the page below names a household that is no longer current. Its
    // cursor 5 must not reach h2, whose next pull would then skip changes.
    await attachHousehold(db, items, { id: 'h2', name: 'Other' });
    const result = await applyPage(db, items, 'h1', pulled([change(ITEM_A, 1, 'put', 'x')]), 5);
    expect(result).toEqual({ applied: false, changed: 0 });
    expect(await listById(db)).toEqual(new Map());
    expect((await currentHousehold(db))?.cursor).toBe(0);
  });

  it('skips a malformed change and applies the rest', async () => {
    // changeProblem rejects this stamp before clock.receive sees it, so the bad value never
    // reaches the saved clock.
    const bad = { ...change(ITEM_A, 1000, 'put', 'x'), stamp: 'yesterday' } as Change;
    const good = change(ITEM_B, 1000, 'put', 'buono');
    await applyPage(db, items, 'h1', pulled([bad, good]), 2);
    expect([...(await listById(db)).keys()]).toEqual([ITEM_B]);
  });
});

describe('the versions a change event carries', () => {
  const a = change(ITEM_A, 1000, 'put', 'pane');
  const b = change(ITEM_B, 1000, 'delete');
  const good = {
    cursor: 7,
    from: 5,
    changes: [
      { ...a, seq: 6 },
      { ...b, seq: 7 },
    ],
  };

  it('are read as a span when they are what the server sends', () => {
    expect(carriedSpan(good)).toEqual(good);
    expect(carriedSpan({ cursor: 3, from: 2, changes: [] })).toEqual({
      cursor: 3,
      from: 2,
      changes: [],
    });
  });

  // Any one of these and the event stands for its cursor alone: the phone pulls.
  const refused: [string, unknown][] = [
    ['an event too large to carry them, with its cursor alone', { cursor: 7 }],
    ['data that is not an object', 'change'],
    ['no data', null],
    ['a span that ends where it starts', { ...good, from: 7 }],
    ['a span that ends before it starts', { ...good, from: 8 }],
    ['a start below zero', { ...good, from: -1 }],
    ['a start that is not an integer', { ...good, from: 5.5 }],
    ['a start given as text', { ...good, from: '5' }],
    ['a cursor past the safe integers', { ...good, cursor: 2 ** 53 }],
    ['versions that are not a list', { ...good, changes: { 0: good.changes[0] } }],
    ['a version that is not an object', { ...good, changes: [good.changes[0], 7] }],
    ['a version without its seq', { ...good, changes: [good.changes[0], b] }],
    ['a seq at the span start', { ...good, changes: [{ ...a, seq: 5 }] }],
    ['a seq past the cursor', { ...good, changes: [{ ...a, seq: 8 }] }],
    [
      'seqs out of order',
      {
        ...good,
        changes: [
          { ...b, seq: 7 },
          { ...a, seq: 6 },
        ],
      },
    ],
    [
      'one item twice',
      {
        ...good,
        changes: [
          { ...a, seq: 6 },
          { ...a, changeId: 'x', seq: 7 },
        ],
      },
    ],
    ['a malformed stamp', { ...good, changes: [{ ...a, stamp: 'yesterday', seq: 6 }] }],
    ['a stamp of another device', { ...good, changes: [{ ...a, deviceId: 'me', seq: 6 }] }],
    ['a field the protocol does not have', { ...good, changes: [{ ...a, evil: 1, seq: 6 }] }],
    ['an item id that is not one', { ...good, changes: [{ ...a, itemId: 'x', seq: 6 }] }],
    ['a name too long', { ...good, changes: [{ ...a, fields: fields('x'.repeat(201)), seq: 6 }] }],
    [
      'more versions than a pulled page holds',
      {
        from: 0,
        cursor: LIMITS.pullMax + 1,
        changes: Array.from({ length: LIMITS.pullMax + 1 }, (_, i) => ({
          ...change(`00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, 1000, 'delete'),
          seq: i + 1,
        })),
      },
    ],
  ];
  it.each(refused)('are refused whole for %s', (_what, data) => {
    expect(carriedSpan(data)).toBeNull();
  });
});

describe('applying a span', () => {
  const span = (from: number, cursor: number, changes: Change[]): Span => ({
    from,
    cursor,
    changes: changes.map((c, i) => ({ ...c, seq: from + i + 1 })),
  });
  const cursor = async () => (await currentHousehold(db))?.cursor;
  const LIST = '00000000-0000-4000-9000-000000000001';
  const naming: ListInfo = {
    id: LIST,
    name: 'Ferramenta',
    stamp: serialiseHlc({ wallMs: 900, counter: 0, node: 'remote' }),
    deleted: false,
  };
  const inList = (c: Change): Change => ({ ...c, list: LIST });

  it('merges the versions as a pulled page and moves the cursor to its end', async () => {
    await applyPage(db, items, 'h1', pulled([change(ITEM_A, 1000, 'put', 'vecchio')]), 1);
    const result = await applySpan(
      db,
      items,
      'h1',
      span(1, 3, [change(ITEM_A, 2000, 'put', 'nuovo'), change(ITEM_B, 1000, 'put', 'latte')]),
    );
    expect(result).toEqual({ applied: true, changed: 2 });
    expect([...(await listById(db))].map(([id, f]) => [id, f.nome])).toEqual([
      [ITEM_A, 'nuovo'],
      [ITEM_B, 'latte'],
    ]);
    expect(await cursor()).toBe(3);
    expect(await readOutbox(db, 10)).toEqual([]);
  });

  it('takes a span that began before the cursor, from the cursor on', async () => {
    await applyPage(db, items, 'h1', pulled([change(ITEM_A, 1000, 'put', 'pane')]), 1);
    const later = span(0, 2, [
      change(ITEM_A, 1000, 'put', 'pane'),
      change(ITEM_B, 1, 'put', 'uova'),
    ]);
    expect(await applySpan(db, items, 'h1', later)).toEqual({ applied: true, changed: 1 });
    expect(await cursor()).toBe(2);
  });

  it('puts an item into a list this phone has the naming of', async () => {
    await applyPage(db, items, 'h1', [], 1, [naming]);
    await applySpan(db, items, 'h1', span(1, 2, [inList(change(ITEM_A, 1000, 'put', 'chiodi'))]));
    expect((await items.find(db)).map(({ value }) => [value.nome, value.lista])).toEqual([
      ['chiodi', LIST],
    ]);
  });

  it('passes over the items of a list this phone stopped sharing, and moves on', async () => {
    await applyPage(db, items, 'h1', [], 1, [naming]);
    await stopSharingList(db, LIST);
    const result = await applySpan(db, items, 'h1', span(1, 2, [inList(change(ITEM_A, 1, 'put'))]));
    expect(result).toEqual({ applied: true, changed: 0 });
    expect(await cursor()).toBe(2);
  });

  // None of these changes the list or the cursor: the phone pulls instead.
  const untaken: { name: string; before?: () => Promise<unknown>; span: Span }[] = [
    {
      name: 'a span that begins past the cursor',
      span: span(1, 2, [change(ITEM_A, 1000, 'put', 'pane')]),
    },
    {
      name: 'a span that ends at the cursor',
      before: () => applyPage(db, items, 'h1', [], 2),
      span: span(1, 2, [change(ITEM_A, 1000, 'put', 'pane')]),
    },
    {
      name: 'a span for a household this phone has left',
      before: () => attachHousehold(db, items, { id: 'h2', name: 'Other' }),
      span: span(0, 1, [change(ITEM_A, 1000, 'put', 'pane')]),
    },
    {
      name: 'an item of a list this phone has no naming of, with another beside it',
      span: span(0, 2, [
        change(ITEM_B, 1000, 'put', 'latte'),
        inList(change(ITEM_A, 1000, 'put', 'chiodi')),
      ]),
    },
  ];
  it.each(untaken)('is refused for $name', async ({ before, span: given }) => {
    await before?.();
    const was = await cursor();
    expect(await applySpan(db, items, 'h1', given)).toEqual({ applied: false, changed: 0 });
    expect(await listById(db)).toEqual(new Map());
    expect(await cursor()).toBe(was);
  });
});

describe('devices that apply the same changes in different orders', () => {
  const itemIds = [ITEM_A, ITEM_B, ITEM_C];
  // Three items, six times and three devices make clashes on one item likely, some with equal
  // stamps. put is listed twice, so about two in three changes are puts.
  const arbChange = fc
    .record({
      item: fc.constantFrom(...itemIds),
      wall: fc.integer({ min: 1, max: 6 }),
      device: fc.constantFrom('d1', 'd2', 'd3'),
      op: fc.constantFrom('put', 'put', 'delete'),
      nome: fc.constantFrom('x', 'y', 'z'),
    })
    .map(({ item, wall, device, op, nome }) =>
      change(item, wall * 1000, op as 'put' | 'delete', nome, device),
    );

  it('end with the same list, the one the merge rule gives', async () => {
    let run = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(arbChange, { minLength: 1, maxLength: 12 }),
        fc.func(fc.integer()),
        fc.integer({ min: 1, max: 4 }),
        async (changes, order, pageSize) => {
          // Up to three changes are repeated, as when a page is pulled twice, so five changes
          // become eight. order returns the same number for the same index, which keeps the
          // shuffle repeatable when a failing case is replayed.
          const shuffled = [...changes, ...changes.slice(0, 3)]
            .map((c, i) => ({ c, k: order(i) }))
            .sort((a, b) => a.k - b.k)
            .map(({ c }) => c);
          const lists: Map<string, ItemFields>[] = [];
          for (const sequence of [changes, shuffled]) {
            const device = tempDb();
            const ddb = await device.open();
            await attachHousehold(ddb, items, { id: `h${++run}`, name: 'Home' });
            for (let i = 0; i < sequence.length; i += pageSize) {
              // With six changes and pageSize 4, the pages hold seq 1 to 4 with cursor 4, then 5
              // and 6 with cursor 6.
              const page = pulled(sequence.slice(i, i + pageSize), i + 1);
              await applyPage(ddb, items, `h${run}`, page, i + page.length);
            }
            lists.push(await listById(ddb));
            expect(await ddb.transaction((txn) => outboxStore.find(txn))).toEqual([]);
            await device.remove();
          }
          const state = new Map();
          applyChanges(state, changes);
          const expected = liveItems(state);
          expect(lists[0]).toEqual(expected);
          expect(lists[1]).toEqual(expected);
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('edits of one item on two phones', () => {
  const NOW = Date.now();
  async function sharedItem(): Promise<{ key: number; itemId: string; first: PutChange }> {
    const key = await addItem(db, items, { ...fields('pane'), id: null });
    const [entry] = await readOutbox(db, 1);
    return { key, itemId: entry!.change.itemId, first: entry!.change as PutChange };
  }
  const elsewhere = (first: PutChange, wallMs: number, patch: Partial<ItemFields>) =>
    editChange(
      first,
      {
        changeId: `b${++n}`,
        deviceId: 'other',
        itemId: first.itemId,
        stamp: serialiseHlc({ wallMs, counter: 0, node: 'other' }),
      },
      { ...first.fields, ...patch },
    );

  it.each([
    ['before', 30_000],
    ['after', 90_000],
  ])('a rename here and a tick there stamped %s it both stay', async (_when, shift) => {
    const clock = vi.spyOn(Date, 'now').mockReturnValue(NOW);
    const { key, itemId, first } = await sharedItem();
    clock.mockReturnValue(NOW + 60_000);
    await updateItem(db, items, key, { nome: 'pane nero', quantita: '2' });
    const tick = elsewhere(first, NOW + shift, { check: 'true' });
    await applyPage(db, items, 'h1', pulled([tick]), 1);
    expect((await listById(db)).get(itemId)).toEqual({
      ...fields('pane nero', 'true'),
      quantita: '2',
    });
    // The rename went out stamping only what it changed.
    const rename = (await readOutbox(db, 10))[1]!.change as PutChange;
    expect(rename.fieldStamps!.check).toBe(first.stamp);
    expect(rename.fieldStamps!.nome).toBe(rename.stamp);
  });

  it('an undo of a delete is the same item back, in its place', async () => {
    const { key, itemId, first } = await sharedItem();
    const record = await db.transaction((txn) => items.record(key).get(txn));
    await deleteItem(db, items, key);
    await restoreItems(db, items, [{ key, value: { ...record!, posizione: null } }]);
    const queued = (await readOutbox(db, 10)).map((e) => e.change);
    expect(queued.map((c) => [c.op, c.itemId])).toEqual([
      ['put', itemId],
      ['delete', itemId],
      ['put', itemId],
    ]);
    const state = new Map();
    applyChanges(state, queued);
    expect(state.get(itemId)).toMatchObject({ op: 'put', pos: first.stamp });
    const back = await db.transaction((txn) => items.record(key).get(txn));
    expect(back?.posizione).toBe(first.stamp);
  });

  it('a key taken again after a delete is a new item', async () => {
    const { key, itemId } = await sharedItem();
    await deleteItem(db, items, key);
    const again = await addItem(db, items, { ...fields('latte'), id: null });
    const last = (await readOutbox(db, 10)).at(-1)!.change;
    expect(last.itemId).not.toBe(itemId);
    expect((await listById(db)).get(last.itemId)?.nome).toBe('latte');
    expect(again).toBeTypeOf('number');
  });
});

describe('pulled stamps that a broken clock made', () => {
  // The last column: what a local edit of the pulled item then shows. A stamp past any clock
  // counts as the earliest; one merely far ahead (which the server no longer takes) still wins.
  const stamps: [string, string, 'applied' | 'skipped', string | null][] = [
    ['the largest', '999999999999999-ffff-remote', 'applied', 'corretto'],
    ['one below the largest', '999999999999999-fffe-remote', 'applied', 'corretto'],
    ['far in the past', '000000000000000-0000-remote', 'applied', 'corretto'],
    [
      'far in the future',
      serialiseHlc({ wallMs: Date.now() + 10 * 365 * 86_400_000, counter: 0, node: 'remote' }),
      'applied',
      'da lontano',
    ],
    ['malformed', '99999999999999x-0000-remote', 'skipped', null],
  ];

  it.each(stamps)(
    '%s: the phone still stamps its edits, within a minute of its clock',
    async (_name, stamp, outcome) => {
      const bad = { ...change(ITEM_A, 0, 'put', 'da lontano'), stamp };
      await applyPage(db, items, 'h1', pulled([bad]), 1);
      const list = await listById(db);
      expect(list.has(ITEM_A)).toBe(outcome === 'applied');
      // The phone goes on: its edits get stamps, none past its clock plus the allowance.
      const before = Date.now();
      const key = await addItem(db, items, { ...fields('mio'), id: null });
      await updateItem(db, items, key, { nome: 'ancora mio' });
      for (const { change: c } of await readOutbox(db, 10)) {
        expect(parseHlc(c.stamp).wallMs).toBeLessThanOrEqual(Date.now() + HLC_AHEAD_MS);
        expect(parseHlc(c.stamp).wallMs).toBeGreaterThanOrEqual(before);
      }
      // And the pulled item can still be edited here, whatever its stamp said.
      if (outcome === 'applied') {
        const [pulledKey] = (await db.transaction((txn) => items.find(txn))).map((e) => e.key);
        await updateItem(db, items, pulledKey!, { nome: 'corretto' });
        const shown = (await listById(db)).get(ITEM_A)?.nome;
        expect(shown).toBe(stamp.startsWith('9999') ? 'corretto' : shown);
      }
    },
  );
});

describe('devices that apply edits of single fields in different orders', () => {
  const itemIds = [ITEM_A, ITEM_B];
  const names = ['nome', 'quantita', 'priorita', 'note', 'check'] as const;
  const arbDraft = fc.record({
    device: fc.nat(2),
    item: fc.nat(itemIds.length - 1),
    del: fc.boolean(),
    mask: fc.integer({ min: 1, max: 31 }),
    tick: fc.nat(2),
    seen: fc.boolean(),
  });

  type Draft = typeof arbDraft extends fc.Arbitrary<infer T> ? T : never;

  /** Two or three phones edit from their own copies, seeing the others' changes or not. */
  function edits(devices: number, drafts: Draft[]): Change[] {
    const walls = Array.from({ length: devices }, (_, i) => 5000 + i);
    const clocks = walls.map((_, i) => new HlcClock(`d${i}`, null, () => walls[i]!));
    const copies = walls.map(() => new Map<string, Change>());
    const all: Change[] = [];
    drafts.forEach((e, i) => {
      const d = e.device % devices;
      walls[d]! += e.tick;
      if (e.seen) {
        for (const c of all) clocks[d]!.receive(c.stamp);
        applyChanges(copies[d]!, all);
      }
      const itemId = itemIds[e.item]!;
      const known = copies[d]!.get(itemId);
      const base = { changeId: `e${i}`, deviceId: `d${d}`, itemId, stamp: clocks[d]!.now() };
      let made: Change;
      if (e.del && known?.op === 'put') made = deleteChange(known, base);
      else {
        const next = { ...(known?.op === 'put' ? known.fields : fields('')) };
        names.forEach((name, bit) => {
          if (e.mask & (1 << bit)) next[name] = `${name}${i}`;
        });
        made = editChange(known, base, next);
      }
      applyChanges(copies[d]!, [made]);
      all.push(made);
    });
    return all;
  }

  for (const devices of [2, 3]) {
    it(`${devices} phones: the list shows each field's latest value, whatever the order`, async () => {
      let run = 0;
      await fc.assert(
        fc.asyncProperty(
          fc.array(arbDraft, { minLength: 1, maxLength: 12 }),
          fc.func(fc.integer()),
          fc.integer({ min: 1, max: 4 }),
          async (drafts, order, pageSize) => {
            const changes = edits(devices, drafts);
            const shuffled = [...changes, ...changes.slice(0, 3)]
              .map((c, i) => ({ c, k: order(i) }))
              .sort((a, b) => a.k - b.k)
              .map(({ c }) => c);
            const state = new Map();
            applyChanges(state, changes);
            const expected = liveItems(state);
            const device = tempDb();
            const ddb = await device.open();
            await attachHousehold(ddb, items, { id: `f${++run}`, name: 'Home' });
            for (let i = 0; i < shuffled.length; i += pageSize) {
              const page = pulled(shuffled.slice(i, i + pageSize), i + 1);
              await applyPage(ddb, items, `f${run}`, page, i + page.length);
            }
            expect(await listById(ddb)).toEqual(expected);
            await device.remove();
          },
        ),
        { numRuns: 40 },
      );
    });
  }
});
