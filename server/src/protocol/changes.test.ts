/*
 * Checks that merging changes gives the same state on every device, however the changes are
 * delivered. Property tests generate edits, play them on simulated devices with drifting clocks,
 * and compare the states built from shuffled and repeated deliveries. Tables of fixed stamps then
 * pin down the tie-breaking rules, and the last tests cover tombstones, the reported item ids and
 * the refusal of malformed changes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  applyChanges,
  type Change,
  changeProblem,
  compareChanges,
  type ItemFields,
  type ItemStates,
  liveItems,
} from './changes';
import { HlcClock } from './hlc';

/**
 * Only three items, so that random edits from different devices often hit the same one and have to
 * be merged.
 */
const ITEMS = [
  '00000000-0000-4000-8000-000000000001',
  '00000000-0000-4000-8000-000000000002',
  '00000000-0000-4000-8000-000000000003',
];

/**
 * Only nome varies: simulate puts the edit's number in it, so two puts never carry equal fields.
 */
const fields = (nome: string): ItemFields => ({
  nome,
  quantita: '1',
  priorita: 'Media',
  note: '',
  check: 'false',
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
  // The wall clocks start 7 ms apart, at 1000000, 1000007 and 1000014. Each HlcClock reads its
  // entry through a closure, so changing walls[d] moves that device's time.
  const walls = Array.from({ length: devices }, (_, i) => 1_000_000 + i * 7);
  const clocks = walls.map((_, i) => new HlcClock(`dev${i}`, null, () => walls[i]!));
  const all: Change[] = [];
  edits.forEach((e, n) => {
    // The generator always draws from 0 to 2, so with two devices an edit for device 2 goes to
    // device 0.
    const d = e.device % devices;
    walls[d]! += e.tick;
    // Must come before now() below: the new stamp has to be later than every stamp the device has
    // seen, even when its wall clock is behind.
    if (e.synced) for (const c of all) clocks[d]!.receive(c.stamp);
    const base = {
      changeId: `c${n}`,
      deviceId: `dev${d}`,
      itemId: ITEMS[e.item]!,
      stamp: clocks[d]!.now(),
    };
    all.push(e.del ? { ...base, op: 'delete' } : { ...base, op: 'put', fields: fields(`v${n}`) });
  });
  return all;
}

/**
 * A tick of 0 puts successive edits of a device in the same millisecond. Ticks stay below the 7 ms
 * starting gap, so a device often edits while its clock is behind another's.
 */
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

/**
 * Starts from an empty state each time, so the result depends only on the given changes and their
 * order.
 */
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
            // The split may exceed the number of deliveries: with 4 of them and a split of 10, the
            // first batch takes all and the second is empty. A split of 0 does the reverse.
            return fc.tuple(fc.constant(changes), delivery(changes), delivery(changes), fc.nat(10));
          }),
          ([changes, orderA, orderB, split]) => {
            // Creation order without repeats is the baseline that both deliveries must match.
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
              // Comparing the winner with itself gives 0, hence "less than or equal".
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
        // With every edit synced, each stamp follows all earlier ones, so creation order is also
        // stamp order.
        const changes = simulate(
          3,
          edits.map((e) => ({ ...e, synced: true })),
        );
        const last = new Map<string, Change>();
        // Later entries overwrite earlier ones, leaving the last change made to each item.
        for (const c of changes) last.set(c.itemId, c);
        // Applied newest first, so a merge that simply kept the latest arrival would fail here.
        expect(stateOf([...changes].reverse())).toEqual(last);
      }),
    );
  });

  // A stamp is 15 digits, a dash, 4 characters and another dash, so the device id starts at index
  // 21: "000000000001000-0000-p1" gives "p1". Taking it from there keeps deviceId in agreement
  // with the stamp, which changeProblem demands.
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

  // Each row holds a name, two changes to the same item and the changeId expected to win.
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
    // Both orders are tried, so that the winner cannot depend on which change arrives first.
    expect(stateOf([first, second]).get(ITEMS[0]!)!.changeId).toBe(winner);
    expect(stateOf([second, first]).get(ITEMS[0]!)!.changeId).toBe(winner);
  });

  // A delete has to stay in the state, or an older edit arriving after it would bring the item
  // back.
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
    // Neither change counts: c is a repeat of the current version, and z has an older stamp.
    expect(applyChanges(state, [c, put('z', '000000000000001-0000-p1')])).toEqual([]);
  });

  // Each row spoils a valid put in one way. The delete row keeps the put's fields, which is what
  // makes it invalid.
  it.each([
    [{ deviceId: 'p 1' }, /deviceId/],
    [{ changeId: '' }, /changeId/],
    [{ itemId: 'ABC' }, /itemId/],
    [{ itemId: 'ABCDEF00-0000-4000-8000-000000000001' }, /itemId/],
    [{ stamp: 'yesterday' }, /stamp is not/],
    [{ stamp: '000000000001000-0000-p2' }, /differs from deviceId/],
    [{ fields: undefined }, /needs its fields/],
    [{ op: 'delete' }, /carries no fields/],
  ])('refuses a change with %j', (patch, problem) => {
    // The unpatched change must pass, which shows that the problem comes from the patch.
    expect(changeProblem(put('a', '000000000001000-0000-p1'))).toBeNull();
    expect(changeProblem({ ...put('a', '000000000001000-0000-p1'), ...patch } as Change)).toMatch(
      problem,
    );
  });
});
