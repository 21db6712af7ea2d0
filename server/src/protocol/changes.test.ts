/*
 * Checks that merging item changes gives one result whatever the order, repetition or batching of
 * their delivery. The random tests build a history of changes on devices with separate clocks,
 * shuffle and duplicate it, fold it into a state with applyChanges, and compare that with the
 * state reached in creation order. One block sends puts without field stamps, so an item is won or
 * lost whole; the next builds changes with editChange and deleteChange from each device's own
 * copy, so fields are won one by one. Fixed cases beside them pin ties, tombstones, refusals,
 * older builds and the list an item belongs to.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  applyChanges,
  type Change,
  changeProblem,
  compareChanges,
  deleteChange,
  editChange,
  type ItemFields,
  type ItemStates,
  liveItems,
  mergeChange,
  normalChange,
  type PutChange,
} from './changes';
import { HlcClock } from './hlc';

/**
 * Only three ids, so that random edits often meet on the same item. They are lower-case UUIDs
 * because changeProblem refuses other item ids.
 */
const ITEMS = [
  '00000000-0000-4000-8000-000000000001',
  '00000000-0000-4000-8000-000000000002',
  '00000000-0000-4000-8000-000000000003',
];

const fields = (nome: string): ItemFields => ({
  nome,
  quantita: '1',
  priorita: 'Media',
  note: '',
  check: 'false',
  corsia: '',
});

interface Edit {
  device: number;
  item: number;
  del: boolean;
  /** Milliseconds the device's wall clock moves before this edit (clocks drift apart). */
  tick: number;
  /** Whether the device saw every change made so far before editing (it was online). */
  synced: boolean;
}

/** Runs the edits on 2 or 3 devices with their own clocks; returns every change made. */
function simulate(devices: number, edits: Edit[]): Change[] {
  // The clocks start 7 ms apart and a tick adds at most 3 ms, so device 2 begins 14 ms ahead of
  // device 0 and its stamps can outrank edits made after them by devices that have not synced.
  const walls = Array.from({ length: devices }, (_, i) => 1_000_000 + i * 7);
  // The clock reads its wall time through the closure, so a later change to walls[i] is seen by
  // the next stamp.
  const clocks = walls.map((_, i) => new HlcClock(`dev${i}`, null, () => walls[i]!));
  const all: Change[] = [];
  edits.forEach((e, n) => {
    // The generator picks a device from 0 to 2; with two devices, 2 wraps round to device 0.
    const d = e.device % devices;
    walls[d]! += e.tick;
    // Must come before now(): a hybrid clock that has received a stamp gives later ones from then
    // on, even when its own wall time is behind.
    if (e.synced) for (const c of all) clocks[d]!.receive(c.stamp);
    const base = {
      changeId: `c${n}`,
      deviceId: `dev${d}`,
      itemId: ITEMS[e.item]!,
      stamp: clocks[d]!.now(),
    };
    // With neither fieldStamps nor pos, the merge reads the put as setting all its fields at its
    // own stamp. The name carries the edit's index, so a wrong winner shows in the comparison.
    all.push(e.del ? { ...base, op: 'delete' } : { ...base, op: 'put', fields: fields(`v${n}`) });
  });
  return all;
}

const edit = fc.record({
  device: fc.nat(2),
  item: fc.nat(ITEMS.length - 1),
  del: fc.boolean(),
  tick: fc.integer({ min: 0, max: 3 }),
  synced: fc.boolean(),
});

/** Delivery as a network gives it: every change at least once, some twice, in any order. */
const delivery = (changes: Change[]) =>
  fc.array(fc.nat(Math.max(0, changes.length - 1)), { maxLength: changes.length }).chain((extra) =>
    fc.shuffledSubarray([...changes, ...extra.map((i) => changes[i]!)], {
      minLength: changes.length + extra.length,
    }),
  );

function stateOf(changes: Iterable<Change>): ItemStates {
  const state: ItemStates = new Map();
  applyChanges(state, changes);
  return state;
}

describe('merging changes', () => {
  for (const devices of [2, 3]) {
    it(`${devices} devices: any order, with repeats, in any batches, gives one state`, () => {
      fc.assert(
        fc.property(
          fc.array(edit, { minLength: 1, maxLength: 30 }).chain((edits) => {
            const changes = simulate(devices, edits);
            // The split can exceed the number of deliveries; the first batch then takes them all
            // and the second is empty, which must give the same state too.
            return fc.tuple(fc.constant(changes), delivery(changes), delivery(changes), fc.nat(10));
          }),
          ([changes, orderA, orderB, split]) => {
            const reference = stateOf(changes);
            // Device A takes everything in one go; device B in two batches, as pull pages.
            const a = stateOf(orderA);
            const b: ItemStates = new Map();
            applyChanges(b, orderB.slice(0, split));
            applyChanges(b, orderB.slice(split));
            expect(a).toEqual(reference);
            expect(b).toEqual(reference);
            // The winner of each item is its greatest change.
            for (const [item, winner] of reference) {
              // Zero is allowed because the winner is named by one of these changes, and comparing
              // that one with the merged version finds the same stamp, op and change id.
              for (const c of changes)
                if (c.itemId === item) expect(compareChanges(c, winner)).toBeLessThanOrEqual(0);
            }
          },
        ),
        { numRuns: 300 },
      );
    });
  }

  it('a change made after seeing another wins over it, whatever the clocks say', () => {
    fc.assert(
      fc.property(fc.array(edit, { minLength: 2, maxLength: 20 }), (edits) => {
        // With synced forced on, a device receives all earlier stamps before it edits, so creation
        // order and stamp order agree even though the wall clocks differ.
        const changes = simulate(
          3,
          edits.map((e) => ({ ...e, synced: true })),
        );
        // Leaves out field stamps, position and latest delete: the merge spells these out in its
        // result, while the raw changes do not carry them.
        const visible = (c: Change) => [c.changeId, c.op, c.op === 'put' ? c.fields : null];
        const last = new Map<string, unknown>();
        for (const c of changes) last.set(c.itemId, visible(c));
        // Newest first is the order in which a merge that simply let the last arrival win would
        // fail.
        const state = stateOf([...changes].reverse());
        expect(new Map([...state].map(([id, c]) => [id, visible(c)]))).toEqual(last);
      }),
    );
  });

  // The device id starts at character 21 of a stamp: 15 digits, a dash, 4 hex digits and another
  // dash come before it. Taking it from there keeps deviceId and stamp in agreement, as
  // changeProblem demands.
  const put = (changeId: string, stamp: string, nome = 'x'): Change => ({
    changeId,
    deviceId: stamp.slice(21),
    itemId: ITEMS[0]!,
    stamp,
    op: 'put',
    fields: fields(nome),
  });
  const del = (changeId: string, stamp: string): Change => ({
    changeId,
    deviceId: stamp.slice(21),
    itemId: ITEMS[0]!,
    stamp,
    op: 'delete',
  });

  it.each([
    [
      'later stamp wins',
      put('a', '000000000001000-0000-p1', 'old'),
      put('b', '000000000001000-0001-p1', 'new'),
      'b',
    ],
    [
      'equal clock: device id breaks the tie',
      put('a', '000000000001000-0000-p2'),
      put('b', '000000000001000-0000-p1'),
      'a',
    ],
    [
      'a delete wins over an older edit',
      put('a', '000000000001000-0000-p1'),
      del('b', '000000000001001-0000-p2'),
      'b',
    ],
    [
      'an edit after the delete brings the item back',
      del('a', '000000000001000-0000-p1'),
      put('b', '000000000002000-0000-p2'),
      'b',
    ],
    [
      'same stamp: the delete wins',
      put('a', '000000000001000-0000-p1'),
      del('b', '000000000001000-0000-p1'),
      'b',
    ],
  ])('%s', (_name, first, second, winner) => {
    expect(stateOf([first, second]).get(ITEMS[0]!)!.changeId).toBe(winner);
    // The same pair the other way round: the winner must come from the changes themselves, not
    // from which arrived first.
    expect(stateOf([second, first]).get(ITEMS[0]!)!.changeId).toBe(winner);
  });

  it('tombstones stay in the state but not among the live items', () => {
    const state = stateOf([
      put('a', '000000000001000-0000-p1'),
      del('b', '000000000001001-0000-p1'),
    ]);
    expect(state.size).toBe(1);
    expect(liveItems(state).size).toBe(0);
  });

  it('reports only the items whose version changed', () => {
    const state: ItemStates = new Map();
    const c = put('a', '000000000001000-0000-p1');
    expect(applyChanges(state, [c])).toEqual([ITEMS[0]]);
    // Needs the explicit pos. Without it the position would default to this change's own, earlier
    // stamp; the merge keeps the earliest position, so the item would count as changed although no
    // field was.
    const older = { ...put('z', '000000000000001-0000-p1'), pos: c.stamp };
    expect(applyChanges(state, [c, older])).toEqual([]);
  });

  // Each patch is laid over one valid put stamped 1000 by p1. Stamps are compared as text, so a
  // counter of 0001 at the same millisecond is already later than the change.
  it.each([
    [{ deviceId: 'p 1' }, /deviceId/],
    [{ changeId: '' }, /changeId/],
    [{ itemId: 'ABC' }, /itemId/],
    [{ itemId: 'ABCDEF00-0000-4000-8000-000000000001' }, /itemId/],
    [{ stamp: 'yesterday' }, /stamp is not/],
    [{ stamp: '000000000001000-0000-p2' }, /differs from deviceId/],
    [{ fields: undefined }, /needs its fields/],
    [{ op: 'delete' }, /carries no fields/],
    [{ fieldStamps: { nome: '000000000001001-0000-p9' } }, /later than the change/],
    [{ fieldStamps: { nome: 'soon' } }, /not a clock stamp/],
    [{ pos: '000000000001000-0001-p1' }, /later than the change/],
    [{ deleted: '999999999999999-ffff-x' }, /later than the change/],
  ])('refuses a change with %j', (patch, problem) => {
    // The unpatched change has to pass, or a refusal below could come from something other than
    // the patch.
    expect(changeProblem(put('a', '000000000001000-0000-p1'))).toBeNull();
    expect(changeProblem({ ...put('a', '000000000001000-0000-p1'), ...patch } as Change)).toMatch(
      problem,
    );
  });

  it('takes a delete from a build without aisles, the aisle kept as never set', () => {
    // Removes the key altogether; the merge takes a missing corsia as never set, whereas an empty
    // string would count as a value set on purpose.
    const { corsia: _c, ...oldFields } = fields('x');
    const stamps = Object.fromEntries(
      Object.keys(oldFields).map((name) => [name, '000000000000900-0000-p1']),
    );
    const deleted = {
      ...del('d', '000000000001000-0000-p1'),
      kept: { fields: oldFields, fieldStamps: stamps },
    } as Change;
    expect(changeProblem(deleted)).toBeNull();
    // The missing aisle is filled in as empty, and its stamp is the delete's with the 15 time
    // digits zeroed, so that an aisle really set elsewhere wins over it.
    const merged = normalChange(deleted);
    expect(merged.op === 'delete' && merged.kept?.fields.corsia).toBe('');
    expect(merged.op === 'delete' && merged.kept?.fieldStamps.corsia).toBe(
      '000000000000000-0000-p1',
    );
  });
});

/**
 * The order matters to the random edits below: position is the bit in a draft's mask, from nome as
 * 1 to corsia as 32.
 */
const FIELD_NAMES = ['nome', 'quantita', 'priorita', 'note', 'check', 'corsia'] as const;

describe('merging field by field', () => {
  // The padding keeps text order equal to time order: unpadded, "900" would sort after "1000".
  const stamp = (wallMs: number, node: string) =>
    `${String(wallMs).padStart(15, '0')}-0000-${node}`;
  const base = (changeId: string, wallMs: number, node: string) => ({
    changeId,
    deviceId: node,
    itemId: ITEMS[0]!,
    stamp: stamp(wallMs, node),
  });
  const created = editChange(undefined, base('new', 1000, 'a'), fields('pane'));
  // Starts from the created item, not from another edit, so the edits in a case are concurrent:
  // only the patched fields get the new stamp and the rest keep the stamp from 1000.
  const edit = (changeId: string, wallMs: number, node: string, patch: Partial<ItemFields>) =>
    editChange(created, base(changeId, wallMs, node), { ...created.fields, ...patch });
  const oldPhone = (changeId: string, wallMs: number, node: string, patch: Partial<ItemFields>) =>
    ({
      ...base(changeId, wallMs, node),
      op: 'put',
      fields: { ...created.fields, ...patch },
    }) as Change;
  /** A phone whose build has no aisles: its changes carry neither the field nor its stamp. */
  const noAisles = (change: Change): Change => {
    if (change.op !== 'put') return change;
    const { corsia: _f, ...fields } = change.fields;
    // An old phone's put has no field stamps at all; it ends up with an empty object, which still
    // reads as every field it carries being set at the change's stamp.
    const { corsia: _s, ...fieldStamps } = change.fieldStamps ?? {};
    return { ...change, fields: fields as ItemFields, fieldStamps };
  };

  // In the older-build case the put at 1800 claims all its fields, so its "pane" beats the "x" set
  // at 1700. In the last case the aisle set at 1500 survives a put at 2500, because a field that
  // is not carried gets a zero-time stamp.
  it.each<[string, Change[], Partial<ItemFields> | 'gone']>([
    [
      'a rename and a quantity here, a tick there: all three stay',
      [
        edit('a', 2000, 'a', { nome: 'pane nero', quantita: '2' }),
        edit('b', 1500, 'b', { check: 'true' }),
      ],
      { nome: 'pane nero', quantita: '2', check: 'true' },
    ],
    [
      'the same field on two phones: the later stamp wins it',
      [edit('a', 2000, 'a', { nome: 'first' }), edit('b', 2500, 'b', { nome: 'second' })],
      { nome: 'second' },
    ],
    [
      'a delete wins over older edits',
      [edit('a', 2000, 'a', { nome: 'x' }), deleteChange(created, base('d', 3000, 'b'))],
      'gone',
    ],
    [
      'an edit made after the delete brings the item back, merged',
      [
        edit('a', 2000, 'a', { note: 'fresco' }),
        deleteChange(created, base('d', 3000, 'b')),
        edit('c', 4000, 'c', { quantita: '3' }),
      ],
      { note: 'fresco', quantita: '3' },
    ],
    [
      'a phone on an older build: its whole item counts as set at its stamp',
      [oldPhone('o', 1800, 'o', { check: 'true' }), edit('a', 1700, 'a', { nome: 'x' })],
      { check: 'true', nome: 'pane' },
    ],
    [
      'a stamp past any clock loses to a real edit',
      [
        { ...oldPhone('z', 0, 'z', { nome: 'bogus' }), stamp: '999999999999999-ffff-z' },
        edit('a', 2000, 'a', { nome: 'real' }),
      ],
      { nome: 'real' },
    ],
    [
      'a later edit from a build without aisles keeps the aisle set elsewhere',
      [
        edit('a', 1500, 'a', { corsia: 'latticini' }),
        noAisles(edit('o', 2000, 'o', { check: 'true' })),
        noAisles(oldPhone('p', 2500, 'p', { nome: 'latte', check: 'true' })),
      ],
      { corsia: 'latticini', check: 'true', nome: 'latte' },
    ],
  ])('%s', (_name, changes, expected) => {
    for (const order of [changes, [...changes].reverse()]) {
      const state = stateOf([created, ...order]);
      const item = state.get(ITEMS[0]!)!;
      if (expected === 'gone') expect(item.op).toBe('delete');
      else expect(item).toMatchObject({ op: 'put', fields: { ...created.fields, ...expected } });
      // The earliest position wins, so a put without pos, whose position defaults to its own later
      // stamp, cannot move the item.
      expect(item.pos).toBe(created.stamp);
    }
  });

  it('an undo of a delete is the same item back, in its old place', () => {
    // deleteChange carries no fields itself; it is this merge with the held version that stores
    // them under kept.
    const deleted = mergeChange(created, deleteChange(created, base('d', 2000, 'a')));
    // The known version is a tombstone, so all fields get the stamp at 2001, even those with
    // unchanged values. That is later than the delete at 2000, which is what makes the item live
    // again.
    const undone = editChange(deleted, base('u', 2001, 'a'), created.fields);
    const state = stateOf([created, deleted, undone]);
    expect(state.get(ITEMS[0]!)).toMatchObject({
      op: 'put',
      fields: created.fields,
      pos: created.stamp,
    });
    // The delete's own copy of the item keeps what a late edit needs to merge with.
    expect(deleted).toMatchObject({ op: 'delete', kept: { fields: created.fields } });
  });

  interface Draft {
    device: number;
    item: number;
    del: boolean;
    /** Which fields the edit changes, one bit each. */
    mask: number;
    tick: number;
    synced: boolean;
  }
  // A mask of at least 1 means an edit changes some field; the top value, 63, changes all six.
  const draft = fc.record({
    device: fc.nat(2),
    item: fc.nat(ITEMS.length - 1),
    del: fc.boolean(),
    mask: fc.integer({ min: 1, max: 2 ** FIELD_NAMES.length - 1 }),
    tick: fc.integer({ min: 0, max: 3 }),
    synced: fc.boolean(),
  });

  /** Each device edits from its own copy of the list, as a phone does, online or not. */
  function simulateEdits(devices: number, drafts: Draft[]): Change[] {
    const walls = Array.from({ length: devices }, (_, i) => 1_000_000 + i * 7);
    const clocks = walls.map((_, i) => new HlcClock(`dev${i}`, null, () => walls[i]!));
    const copies = walls.map((): ItemStates => new Map());
    const all: Change[] = [];
    drafts.forEach((e, n) => {
      const d = e.device % devices;
      walls[d]! += e.tick;
      if (e.synced) {
        for (const c of all) clocks[d]!.receive(c.stamp);
        // Has to precede the lookup of the known version, or a device that is online would edit
        // from a stale copy.
        applyChanges(copies[d]!, all);
      }
      const known = copies[d]!.get(ITEMS[e.item]!);
      const b = {
        changeId: `c${n}`,
        deviceId: `dev${d}`,
        itemId: ITEMS[e.item]!,
        stamp: clocks[d]!.now(),
      };
      let change: Change;
      // A delete draft for an item this device does not hold as live turns into an edit, so an
      // item's first change is always a put.
      if (e.del && known?.op === 'put') change = deleteChange(known, b);
      else {
        const next = { ...(known?.op === 'put' ? known.fields : fields('')) };
        FIELD_NAMES.forEach((name, bit) => {
          // The edit's index makes the value new, so editChange sees a difference and restamps the
          // field. Mask 5 in edit 3 sets nome to "nome3" and priorita to "priorita3" and leaves
          // the rest.
          if (e.mask & (1 << bit)) next[name] = `${name}${n}`;
        });
        change = editChange(known, b, next);
      }
      // The device sees its own change at once, online or not, so its next edit builds on this
      // one.
      applyChanges(copies[d]!, [change]);
      all.push(change);
    });
    return all;
  }

  for (const devices of [2, 3]) {
    it(`${devices} devices: each field ends with its latest value, whatever the delivery`, () => {
      fc.assert(
        fc.property(
          fc.array(draft, { minLength: 1, maxLength: 30 }).chain((drafts) => {
            const changes = simulateEdits(devices, drafts);
            return fc.tuple(fc.constant(changes), delivery(changes), fc.nat(10));
          }),
          ([changes, order, split]) => {
            const reference = stateOf(changes);
            const b: ItemStates = new Map();
            applyChanges(b, order.slice(0, split));
            applyChanges(b, order.slice(split));
            expect(b).toEqual(reference);
            for (const [item, version] of reference) {
              const mine = changes.filter((c) => c.itemId === item);
              const puts = mine.filter((c): c is PutChange => c.op === 'put');
              // Fixed-width stamps sort as text in time order, so the last is the latest;
              // undefined when the item was never deleted.
              const lastDelete = mine
                .filter((c) => c.op === 'delete')
                .map((c) => c.stamp)
                .sort()
                .at(-1);
              // Each field holds the value of the change that set it last.
              let newest = '';
              for (const name of FIELD_NAMES) {
                // The reduce has no starting value and relies on there being at least one put.
                // Puts that tie on a field's stamp only carried along the same earlier value, so
                // either will do.
                const setter = puts.reduce((m, c) =>
                  c.fieldStamps![name]! > m.fieldStamps![name]! ? c : m,
                );
                const at = setter.fieldStamps![name]!;
                if (at > newest) newest = at;
                // A tombstone is held to the same rule through its kept fields, since a later edit
                // may still merge with them.
                const held = version.op === 'put' ? version.fields : version.kept?.fields;
                expect(held?.[name]).toBe(setter.fields[name]);
              }
              // Gone exactly when no field was set after the latest delete.
              expect(version.op).toBe(newest > (lastDelete ?? '') ? 'put' : 'delete');
              // One place for the item, on every device: where it was first made.
              expect(version.pos).toBe(mine.map((c) => c.pos ?? c.stamp).sort()[0]);
            }
          },
        ),
        { numRuns: 300 },
      );
    });
  }
});

describe("an item's list", () => {
  const LIST = '00000000-0000-4000-9000-000000000001';
  // Both the change id and the stamp grow with n, so a higher n is the later change. The list key
  // is added only when a list is given.
  const base = (n: number, list?: string) => ({
    changeId: `c${n}`,
    deviceId: 'd1',
    itemId: ITEMS[0]!,
    stamp: `${String(1000 + n).padStart(15, '0')}-0000-d1`,
    ...(list === undefined ? {} : { list }),
  });

  it('stays with the item through edits and deletes, whatever their order', () => {
    const made = editChange(undefined, base(1, LIST), fields('viti'));
    const edited = editChange(made, base(2, LIST), fields('chiodi'));
    const gone = deleteChange(edited, base(3, LIST));
    // In the last two orders the delete arrives before a put; it has no fields of its own then,
    // and must pick them up from the puts that follow while staying the latest change.
    const orders = [
      [made, edited, gone],
      [gone, edited, made],
      [edited, gone, made],
    ];
    for (const order of orders) {
      let version: Change | undefined;
      for (const change of order) version = mergeChange(version, change);
      expect(version).toMatchObject({
        op: 'delete',
        list: LIST,
        kept: { fields: fields('chiodi') },
      });
    }
  });

  it('is left out for the first list, and no stored record gets an undefined', () => {
    const change = editChange(undefined, { ...base(1), list: undefined }, fields('pane'));
    // Looks at the keys because a property holding undefined reads the same as a missing one but
    // is still a key.
    expect(Object.keys(change)).not.toContain('list');
    expect(Object.keys(deleteChange(change, { ...base(2), list: undefined }))).not.toContain(
      'list',
    );
    expect(changeProblem(change)).toBeNull();
  });

  // The list id is all digits, so upper-casing alone would change nothing; ABCD supplies the
  // capitals. The 36 x's have the right length and so reach the pattern check.
  it.each([
    ['upper case', LIST.toUpperCase().replace('9000', 'ABCD')],
    ['too short', LIST.slice(1)],
    ['not a UUID', 'x'.repeat(36)],
  ])('is refused when %s', (_what, list) => {
    expect(changeProblem({ ...editChange(undefined, base(1), fields('pane')), list })).toMatch(
      /^list /,
    );
  });
});
