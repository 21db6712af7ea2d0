/*
 * Pins down the rules for stored values: which ones are accepted, and how they are copied, viewed,
 * merged, looked up by field path and ordered. Values enter through a check that returns them
 * unchanged or through a copy that also limits their depth; reads hand out read-only views that
 * share the stored object, while clones and merges give writable results that share nothing with
 * their sources. Three concerns run through the groups: inputs stay as they were, keys such as
 * "__proto__" are plain data, and the delete marker has meaning only inside updates. Tables fix
 * the edge cases, and property tests check the general laws on generated values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { arbValue, arbValueMap, mapFromEntries } from '../../test/arbitraries';
import { FieldValue } from '../api/field';
import type { Value, ValueMap } from '../api/value';
import { ArgumentError, StateError } from '../base/errors';
import { decodeRecordLineString, encodeRecordMap } from '../file/meta';
import { Blob } from './blob_impl';
import { Timestamp } from './timestamp_impl';
import {
  cloneValue,
  compareKey,
  compareValue,
  compareValueType,
  copyInputValue,
  getFieldParts,
  getMapFieldRawValue,
  getMapFieldValue,
  getPartsMapRawValue,
  getPartsMapValue,
  getRawFieldParts,
  immutableValue,
  isBacktickEnclosed,
  isBasicTypeFieldValueOrNull,
  isImmutableView,
  isValueList,
  isValueMap,
  mergeValue,
  rawValueOf,
  sanitizeInputValue,
  sanitizeValueIfMap,
} from './utils';

/** Held in a variable, so that `map[protoKey]` reads an entry rather than the prototype accessor. */
const protoKey: string = '__proto__';
/**
 * The marker is not part of the value type, so it is cast to stand where a value is expected.
 */
const del = FieldValue.delete as unknown as Value;
/** Values outside the type system, as a JavaScript caller could pass them. */
const loose = (value: unknown) => value as Value;

/** An independent deep copy, to see that an operation left its input as it was. */
const snapshot = (value: unknown) => structuredClone(value);

/**
 * Its own property makes an instance look like a map, so a check that looked at properties alone
 * would let it through.
 */
class Point {
  constructor(readonly x: number) {}
}

describe('sanitizeInputValue', () => {
  it.each<[string, unknown, string]>([
    ['NaN', Number.NaN, 'type NaN not supported'],
    ['Infinity', Number.POSITIVE_INFINITY, 'type Infinity not supported'],
    ['-Infinity', Number.NEGATIVE_INFINITY, 'type -Infinity not supported'],
    ['undefined', undefined, 'type undefined not supported'],
    ['a bigint', 1n, 'type BigInt not supported'],
    ['a function', () => 1, 'type Function not supported'],
    ['a symbol', Symbol('s'), 'type Symbol not supported'],
    ['a Date', new Date(0), 'type Date not supported'],
    ['a Map', new Map(), 'type Map not supported'],
    ['a Set', new Set(), 'type Set not supported'],
    ['a Uint8Array', new Uint8Array(1), 'type Uint8Array not supported'],
    ['a class instance', new Point(1), 'type Point not supported'],
    ['the delete marker', FieldValue.delete, 'type FieldValue not supported'],
  ])('refuses %s, at the root and at any depth, in a put and in an update', (_, bad, message) => {
    // The bad value stands at the root, in a list, in a map, and in a list inside a map inside a
    // list.
    const places: unknown[] = [bad, [1, bad], { a: bad }, { a: [1, { b: [bad] }] }];
    for (const value of places) {
      const check = () => sanitizeInputValue(loose(value));
      expect(check).toThrow(ArgumentError);
      expect(check).toThrow(message);
      // The marker is left out here because an update accepts it as a map entry and refuses it at
      // the root with another message. The next tests cover both.
      if (bad !== FieldValue.delete)
        expect(() => sanitizeInputValue(loose(value), true)).toThrow(message);
    }
    try {
      sanitizeInputValue(loose({ a: [bad] }));
    } catch (error) {
      // The error carries the nested value itself, not the map around it. The identity test works
      // for NaN as well, because toBe compares as Object.is does.
      expect((error as ArgumentError).invalidValue).toBe(bad);
    }
  });

  it('refuses the delete marker as the whole value of an update', () => {
    const check = () => sanitizeInputValue(del, true);
    expect(check).toThrow(ArgumentError);
    expect(check).toThrow('FieldValue.delete not supported at root');
  });

  it('lets the delete marker through as the value of a map entry in an update, at any depth', () => {
    // One value goes through both modes: with the update flag it comes back as it is, markers
    // included, and without the flag the same markers are refused.
    const value = loose({ a: [1, { b: del }], c: del });
    expect(sanitizeInputValue(value, true)).toBe(value);
    expect(() => sanitizeInputValue(value)).toThrow('type FieldValue not supported');
  });

  it('refuses the delete marker as a list element in an update, where it removes nothing', () => {
    // In a map a marker names the key to remove. A list position offers no such key, so the update
    // flag does not help here.
    expect(() => sanitizeInputValue(loose({ a: [del] }), true)).toThrow(
      'type FieldValue not supported',
    );
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a boolean', false],
    ['an integer', 42],
    ['a float', 1.5],
    ['-0', -0],
    ['an integer beyond the safe range, as a float', 1e20],
    ['a string', ''],
    ['a timestamp', new Timestamp(0, 0)],
    ['a blob', new Blob([1])],
    ['a list', [1, 'a', null, [true]]],
    ['a map', { a: { b: [1, { c: new Blob([]) }] } }],
    ['a map without prototype', Object.assign(Object.create(null), { a: 1 })],
    [
      'a map with prototype names as keys',
      mapFromEntries([
        ['__proto__', 1],
        ['constructor', 2],
      ]),
    ],
    ['a read-only view', immutableValue({ a: [1, { b: 2 }] })],
    ['a shared subtree', ((shared) => ({ a: shared, b: shared }))({ x: 1 })],
  ])('accepts %s and returns it itself', (_, value) => {
    // Identity is checked, not equality: the check makes no copy, so a caller goes on holding the
    // very object it passed in, views included.
    expect(sanitizeInputValue(loose(value))).toBe(value);
    expect(sanitizeInputValue(loose(value), true)).toBe(value);
  });

  it('refuses a value that contains itself', () => {
    const map: Record<string, unknown> = { a: 1 };
    // The loop runs through a map and a list before it returns to the start. The shared subtree in
    // the table above is accepted, so meeting an object twice is no error; meeting it inside
    // itself is.
    map.self = { inner: [map] };
    expect(() => sanitizeInputValue(loose(map))).toThrow('a value cannot contain itself');
  });

  it('refuses a list for a store of maps with the named argument error', () => {
    let error: unknown;
    try {
      // The error is caught by hand because the test reads several of its properties.
      sanitizeInputValue([1, 2], false, 'Map<String, Object?>');
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    // The argument name holds a whole phrase in place of a parameter name, and the message repeats
    // it before the colon.
    expect((error as ArgumentError).argumentName).toBe('type Map<String, Object?> not supported');
    expect((error as ArgumentError).message).toBe(
      'type Map<String, Object?> not supported: List must be of type List<Object?> for type List value [1, 2]',
    );
  });

  it('refuses a map for a store of lists with the named argument error', () => {
    let error: unknown;
    try {
      sanitizeInputValue({ a: 1 }, false, 'List<Object?>');
    } catch (caught) {
      error = caught;
    }
    expect((error as ArgumentError).argumentName).toBe('type List<Object?> not supported');
    expect((error as ArgumentError).message).toContain(
      'Map must be of type Map<String, Object?> for type Map value {a: 1}',
    );
  });

  it.each<[unknown, 'Map<String, Object?>' | 'List<Object?>']>([
    ['s', 'Map<String, Object?>'],
    [1, 'Map<String, Object?>'],
    [new Timestamp(0, 0), 'List<Object?>'],
    [true, 'List<Object?>'],
  ])('refuses %s for a store of kind %s with a type error', (value, kind) => {
    // A value that is neither map nor list gives a TypeError, whereas the wrong one of the two
    // gives the ArgumentError tested above. A timestamp is an object but counts as a single value
    // here.
    expect(() => sanitizeInputValue(loose(value), false, kind)).toThrow(TypeError);
  });

  // Null fits a store of maps and a store of lists alike, and the kind "Object?" takes a list as
  // well as a string.
  it.each<['Map<String, Object?>' | 'List<Object?>' | 'Object?', unknown]>([
    ['Map<String, Object?>', null],
    ['List<Object?>', null],
    ['Map<String, Object?>', { a: 1 }],
    ['List<Object?>', [1]],
    ['Object?', [1]],
    ['Object?', 's'],
  ])('lets a store of kind %s take %j', (kind, value) => {
    expect(sanitizeInputValue(loose(value), false, kind)).toBe(value);
  });

  it('never changes its input, accepted or refused', () => {
    fc.assert(
      fc.property(
        arbValue,
        fc.constantFrom<unknown>(undefined, Number.NaN, new Date(0), del),
        (value, bad) => {
          // The snapshot is a structured clone, which loses class prototypes. The comparison still
          // works, because toEqual does not look at the types of objects.
          const before = snapshot(value);
          sanitizeInputValue(value);
          expect(value).toEqual(before);
          // The good value stands beside the bad one, so the test also shows that a refusal leaves
          // the accepted neighbour as it was.
          const refused = { good: value, bad };
          const refusedBefore = snapshot(refused);
          expect(() => sanitizeInputValue(loose(refused))).toThrow(ArgumentError);
          expect(refused).toEqual(refusedBefore);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('copyInputValue', () => {
  /** Maps `depth` deep around the leaf. */
  const nest = (depth: number, leaf: unknown): unknown => {
    let value = leaf;
    // Building from the leaf outwards in a loop needs no recursion, so even 100,000 levels can be
    // made. For example, a depth of 2 around 1 gives { a: { a: 1 } }.
    for (let i = 0; i < depth; i++) value = { a: value };
    return value;
  };
  const ts = new Timestamp(0, 0);

  // The rows agree on 1000 levels if the record around the value counts as one, a timestamp as
  // one, and the escape of an "@" key as one. That gives 999 + 1 for plain maps and 998 + 1 + 1
  // for the other rows.
  it.each<[string, unknown, unknown]>([
    ['999 maps', nest(999, 1), nest(1000, 1)],
    ['998 maps around a timestamp', nest(998, ts), nest(999, ts)],
    [
      '997 maps inside a map escaped for its "@" key',
      { '@a': nest(997, 1) },
      { '@a': nest(998, 1) },
    ],
    ['998 maps under a map that holds one escaped', nest(997, { '@a': 1 }), nest(998, { '@a': 1 })],
  ])(
    'takes %s, as deep as a line the reader reads, and refuses one level more',
    (_, deepest, deeper) => {
      // The copy is written as a full record and read back, which ties its depth limit to what the
      // reader really accepts. A looser limit would let a caller store a line that cannot be
      // opened again.
      const line = encodeRecordMap({ key: 1, value: copyInputValue(deepest) });
      expect(() => decodeRecordLineString(line)).not.toThrow();
      expect(() => copyInputValue(deeper)).toThrow(/nests maps and lists too deep/);
      // Here the deeper value skips the copy and goes straight to the encoder, which shows that
      // the limit in the copy is not stricter than it has to be.
      expect(() =>
        decodeRecordLineString(encodeRecordMap({ key: 1, value: deeper as Value })),
      ).toThrow(/nest deeper/);
    },
  );

  it('refuses a value 100,000 levels deep with the same error, not with the stack', () => {
    // Running out of stack would throw too, but with a message that this pattern does not match,
    // so the depth has to be caught before the recursion gets that far.
    expect(() => copyInputValue(nest(100000, 1))).toThrow(/nests maps and lists too deep/);
  });

  it('reads each entry once: what it checks is what it copies', () => {
    let reads = 0;
    // The getter gives a good value the first time and a Date afterwards. Code that checked one
    // read and stored a second would put the Date into the copy.
    const value = {
      get n() {
        reads++;
        return reads === 1 ? 1 : new Date(0);
      },
    };
    expect(copyInputValue(value)).toEqual({ n: 1 });
    expect(reads).toBe(1);
  });

  it('stores -0 as the 0 a reopen reads, and a subclass of Timestamp as a Timestamp', () => {
    class Later extends Timestamp {}
    const copy = copyInputValue({ z: -0, l: [-0], t: new Later(1, 2) }) as ValueMap;
    // Object.is tells -0 from 0, which === does not.
    expect(Object.is(copy.z, 0)).toBe(true);
    expect(Object.is((copy.l as number[])[0], 0)).toBe(true);
    // The prototype is compared separately, since toEqual would also accept an instance of the
    // subclass.
    expect(Object.getPrototypeOf(copy.t)).toBe(Timestamp.prototype);
    expect(copy.t).toEqual(new Timestamp(1, 2));
  });

  it.each<[string, unknown]>([
    ['a timestamp', { '@a': ts }],
    ['a blob deeper down', { x: { '@': [{ b: new Blob([1]) }] } }],
  ])(
    'refuses %s inside a map escaped for its "@" key, which is stored as plain JSON',
    (_, value) => {
      // The second row puts the blob two levels below the "@" key, under a list and a map, so the
      // refusal covers the whole subtree and not just the direct value.
      expect(() => copyInputValue(value)).toThrow(/inside a map whose only key starts with "@"/);
    },
  );
});

describe('cloneValue', () => {
  it('makes a deep copy that shares no map or list with its source', () => {
    fc.assert(
      fc.property(arbValue, (value) => {
        // Equality alone would also hold for a copy that reused parts of its source, so the test
        // collects the source's containers by identity and then looks for them in the copy.
        const copy = cloneValue(value);
        expect(copy).toEqual(value);
        const sources = new Set<unknown>();
        const collect = (v: unknown) => {
          if (isValueList(v)) {
            sources.add(v);
            v.forEach(collect);
          } else if (isValueMap(v)) {
            sources.add(v);
            Object.values(v).forEach(collect);
          }
        };
        collect(value);
        const walk = (v: unknown) => {
          if (isValueList(v) || isValueMap(v)) {
            expect(sources.has(v)).toBe(false);
            // Object.values gives the elements of a list as well as the entries of a map, so one
            // call walks both.
            Object.values(v).forEach(walk);
          }
        };
        walk(copy);
      }),
      { numRuns: 300 },
    );
  });

  it('keeps prototype names as data and the prototype as it was', () => {
    const source = mapFromEntries([
      ['__proto__', { polluted: true }],
      ['constructor', 1],
      ['prototype', [2]],
    ]);
    // An ordinary assignment to "__proto__" on a plain object would change its prototype and lose
    // the entry. The key must therefore arrive as an own property, with the prototype still the
    // usual one.
    const copy = cloneValue(source) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'constructor', 'prototype']);
    expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).toEqual({ polluted: true });
    // A fresh object shows whether the copy wrote into the prototype that all plain objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('turns a view into a writable copy that does not reach the stored map', () => {
    const stored = { a: { b: [1, 2] } };
    const copy = cloneValue(immutableValue(stored)) as { a: { b: number[] } };
    expect(isImmutableView(copy)).toBe(false);
    expect(isImmutableView(copy.a)).toBe(false);
    expect(copy).toEqual(stored);
    // The write goes to the innermost list, because a copy that was writable only at the top would
    // still fail here or reach the stored list.
    copy.a.b.push(3);
    expect(stored.a.b).toEqual([1, 2]);
  });

  it('keeps the insertion order', () => {
    expect(Object.keys(cloneValue({ z: 1, a: 2, m: 3 }))).toEqual(['z', 'a', 'm']);
  });
});

describe('read-only views', () => {
  // A function, so that each test gets its own object and cannot disturb another.
  const stored = () => ({
    name: 'x',
    nested: { list: [1, { deep: 'y' }], map: { k: 1 } },
    list: [{ a: 1 }, [2, 3]],
    t: new Timestamp(1, 2),
  });

  it('read like plain objects and arrays', () => {
    const value = stored();
    const view = immutableValue(value);
    expect(Object.keys(view)).toEqual(['name', 'nested', 'list', 't']);
    expect(JSON.stringify(view)).toBe(JSON.stringify(value));
    expect({ ...view }).toEqual(value);
    expect(view).toEqual(value);
    expect(Array.isArray(view.list)).toBe(true);
    expect(view.list.length).toBe(2);
    expect([...view.list]).toEqual(value.list);
    // Callbacks of array methods receive views as well, so mapping over a list does not leak the
    // stored elements.
    expect(view.list.map((entry) => isImmutableView(entry))).toEqual([true, true]);
    expect(Object.entries(view.nested.map)).toEqual([['k', 1]]);
    expect('name' in view).toBe(true);
    expect((view as Record<string, unknown>).missing).toBeUndefined();
    // A timestamp is frozen, so the view can hand out the stored one itself.
    expect(view.t).toBe(value.t);
    expect(String(view)).toBe('[object Object]');
    expect(isValueMap(view)).toBe(true);
    expect(isValueList(view.list)).toBe(true);
  });

  it('hand out nested maps and lists as views, also through property descriptors', () => {
    const view = immutableValue(stored());
    expect(isImmutableView(view)).toBe(true);
    expect(isImmutableView(view.nested)).toBe(true);
    expect(isImmutableView(view.nested.list)).toBe(true);
    expect(isImmutableView(view.nested.list[1])).toBe(true);
    // A property descriptor is a second way to a nested value. If it carried the stored map, a
    // caller could write to it past the view.
    expect(isImmutableView(Object.getOwnPropertyDescriptor(view, 'nested')?.value)).toBe(true);
    expect(isImmutableView(Object.values(view)[1])).toBe(true);
  });

  // The type is a map and a list at once, so one write function can be typed for either kind of
  // target.
  type Writable = Record<string, unknown> & unknown[];
  // Each entry holds a name for the test title and one way to change an object. Freezing belongs
  // here too, because it would alter the stored object for its owner.
  const writes: [string, (target: Writable) => unknown][] = [
    ['set', (t) => (t.k = 2)],
    ['set a new key', (t) => (t.fresh = 2)],
    ['delete', (t) => delete t.k],
    ['defineProperty', (t) => Object.defineProperty(t, 'k', { value: 5 })],
    ['setPrototypeOf', (t) => Object.setPrototypeOf(t, null)],
    ['set __proto__', (t) => Reflect.set(t, protoKey, {})],
    ['freeze', (t) => Object.freeze(t)],
    ['Object.assign', (t) => Object.assign(t, { k: 3 })],
  ];
  const listWrites: [string, (target: Writable) => unknown][] = [
    ['index set', (t) => (t[0] = 9)],
    ['push', (t) => t.push(9)],
    ['pop', (t) => t.pop()],
    ['shift', (t) => t.shift()],
    ['unshift', (t) => t.unshift(0)],
    ['splice', (t) => t.splice(0, 1)],
    ['sort', (t) => t.sort()],
    ['reverse', (t) => t.reverse()],
    ['fill', (t) => t.fill(0)],
    ['copyWithin', (t) => t.copyWithin(0, 1)],
    ['length', (t) => (t.length = 0)],
  ];

  it.each(writes)('fail on %s at any depth of a map and change nothing', (_, write) => {
    const value = { k: 1, inner: { k: 1, list: [{ k: 1 }] } };
    const before = snapshot(value);
    const view = immutableValue(value) as unknown as {
      inner: { list: Writable[] } & Writable;
    } & Writable;
    // The targets are the view itself, a map in a map, and a map in a list, since nested views
    // have to refuse writes just as the outer one does.
    for (const target of [view, view.inner, view.inner.list[0]]) {
      expect(() => write(target)).toThrow(new StateError('read only'));
    }
    expect(value).toEqual(before);
    // Equality does not notice a changed prototype, so the setPrototypeOf and "__proto__" writes
    // need this check of their own.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  it.each(listWrites)('fail on %s at any depth of a list and change nothing', (_, write) => {
    // The numbers are out of order on purpose of the checks: sorting, reversing or copying within
    // [3, 1, 2] would each give a visibly different list.
    const value = { list: [3, 1, 2], nested: [[3, 1, 2]] };
    const before = snapshot(value);
    const view = immutableValue(value) as unknown as { list: Writable; nested: Writable[] };
    for (const target of [view.list, view.nested[0]]) {
      expect(() => write(target)).toThrow(new StateError('read only'));
      expect([...target]).toEqual([3, 1, 2]);
    }
    expect(value).toEqual(before);
  });

  it('keep a list view to the elements it was made with', () => {
    const list: Value[] = [1, 2];
    const view = immutableValue(list);
    // The list grows behind the view. The view keeps its length of 2, while rawValueOf still gives
    // the live list, which now has three elements.
    list.push(3);
    expect(view.length).toBe(2);
    expect(rawValueOf(view)).toBe(list);
  });

  it('read keys that name prototype members as data', () => {
    const value = mapFromEntries([
      ['__proto__', { a: 1 }],
      ['constructor', 'c'],
    ]);
    const view = immutableValue(value);
    expect(view[protoKey]).toEqual({ a: 1 });
    expect(isImmutableView(view[protoKey])).toBe(true);
    // The entry wins over the inherited constructor, yet the prototype seen through the view stays
    // the usual one.
    expect(view.constructor).toBe('c');
    expect(Object.getPrototypeOf(view)).toBe(Object.prototype);
  });

  it('give the stored object back through rawValueOf, and nothing else is a view', () => {
    const value = { a: 1 };
    const view = immutableValue(value);
    expect(rawValueOf(view)).toBe(value);
    // Viewing a view adds no second layer, so a single rawValueOf is enough to get back to the
    // stored object.
    expect(immutableValue(view)).toBe(view);
    for (const other of [null, 1, 's', new Timestamp(0, 0), new Blob([])]) {
      expect(immutableValue(other)).toBe(other);
      expect(rawValueOf(other)).toBe(other);
      expect(isImmutableView(other)).toBe(false);
    }
  });
});

describe('field paths', () => {
  // Backticks count only when they surround the whole field. Then the inside is one key, with dots
  // and further backticks taken literally. A single backtick cannot both open and close, so it is
  // an ordinary name, and "`a`.b" is split at its dot. Empty parts are kept, so "a..b" has three.
  it.each([
    ['a.b', false, ['a', 'b']],
    ['a..b', false, ['a', '', 'b']],
    ['.a', false, ['', 'a']],
    ['', false, ['']],
    ['`a.b`', true, ['a.b']],
    ['``', true, ['']],
    ['`', false, ['`']],
    ['`a`.b', false, ['`a`', 'b']],
    ['`a`b`', true, ['a`b']],
    ['_key', false, ['_key']],
  ])('%j: enclosed %s, parts %j', (field, enclosed, parts) => {
    expect(isBacktickEnclosed(field)).toBe(enclosed);
    expect(getFieldParts(field)).toEqual(parts);
  });

  it('splits the raw parts at every dot, backticks or not', () => {
    // The raw split does not interpret backticks, so they stay attached to the pieces on either
    // side of the dot.
    expect(getRawFieldParts('`a.b`')).toEqual(['`a', 'b`']);
  });

  // A path goes through maps alone: list indexes, list lengths and the parts of a timestamp give
  // null. Names such as "constructor" give null unless the map holds them as its own key. The path
  // a.b looks for b inside a, so a key that is literally "a.b" can be reached only with backticks.
  it.each<[unknown, string, unknown]>([
    [{ a: { b: 1 } }, 'a.b', 1],
    [{ 'a.b': 2 }, 'a.b', null],
    [{ 'a.b': 2 }, '`a.b`', 2],
    [{ a: [{ b: 1 }] }, 'a.b', null],
    [{ a: [{ b: 1 }] }, 'a.0.b', null],
    [{ a: 1 }, 'a.b', null],
    [{ a: 1 }, 'b', null],
    [{ '': 3 }, '``', 3],
    [{ '`': 4 }, '`', 4],
    [{ _key: 5 }, '_key', 5],
    [{ a: { '': 6 } }, 'a.', 6],
    [{ a: null }, 'a', null],
    [{ t: { seconds: 1 } }, 't.seconds', 1],
    [{ t: new Timestamp(1, 0) }, 't.seconds', null],
    [{}, 'constructor', null],
    [{}, '__proto__', null],
    [{}, 'toString', null],
    [mapFromEntries([['__proto__', 7]]), '__proto__', 7],
    [[1], 'length', null],
    ['s', 'length', null],
    [null, 'a', null],
  ])('reads %j at %j as %j', (map, field, expected) => {
    // The four readers must agree, whether they get the field as text or as parts already split.
    expect(getMapFieldValue(map, field)).toEqual(expected);
    expect(getMapFieldRawValue(map, field)).toEqual(expected);
    expect(getPartsMapValue(map, getFieldParts(field))).toEqual(expected);
    expect(getPartsMapRawValue(map, getFieldParts(field))).toEqual(expected);
  });

  it('reads through a view as a view, and raw as the stored object', () => {
    const inner = { b: { c: 1 } };
    const view = immutableValue({ a: inner });
    const seen = getMapFieldValue(view, 'a');
    expect(isImmutableView(seen)).toBe(true);
    expect(seen).toEqual(inner);
    // The raw reader looks behind the view and returns the stored map itself, so what it gives is
    // not protected against writes.
    expect(getMapFieldRawValue(view, 'a')).toBe(inner);
    expect(getPartsMapRawValue(view, ['a', 'b'])).toBe(inner.b);
    expect(isImmutableView(getPartsMapValue(view, ['a', 'b']))).toBe(true);
    expect(getMapFieldValue(view, 'a.b.c')).toBe(1);
  });
});

describe('mergeValue', () => {
  // The merge is shallow: { x: 1, y: 1 } updated with { y: 2 } loses x. Keys are taken literally,
  // so "a.b" becomes a new top-level key. A marker removes its key from the existing map, and one
  // with nothing to remove is dropped, also deep inside maps and lists, so no marker reaches the
  // result.
  it.each<[string, unknown, unknown, unknown]>([
    ['removes a field', { x: 1, y: 2 }, { x: del }, { y: 2 }],
    ['replaces and adds in order', { a: 1, b: 2 }, { b: 3, z: 0 }, { a: 1, b: 3, z: 0 }],
    ['takes keys literally', { a: { b: 0 } }, { 'a.b': 1 }, { a: { b: 0 }, 'a.b': 1 }],
    ['replaces nested maps whole', { n: { x: 1, y: 1 } }, { n: { y: 2 } }, { n: { y: 2 } }],
    ['drops markers into a non-map', 's', { k: del, v: 1 }, { v: 1 }],
    ['drops markers into nothing', null, { k: del, v: { w: del, u: 1 } }, { v: { u: 1 } }],
    ['ignores a marker for an absent field', { a: 1 }, { b: del }, { a: 1 }],
    ['changes nothing for null', { a: 1 }, null, { a: 1 }],
    ['replaces a map by a non-map', { a: 1 }, [1, 2], [1, 2]],
    ['replaces a non-map by a non-map', 1, 's', 's'],
    [
      'drops nested markers that no one acts on',
      { a: 1 },
      { n: { x: del, y: 1 } },
      { a: 1, n: { y: 1 } },
    ],
    [
      'drops markers in maps inside lists',
      { a: 1 },
      { l: [{ x: del, y: 1 }] },
      { a: 1, l: [{ y: 1 }] },
    ],
  ])('%s', (_, existing, update, expected) => {
    const result = mergeValue(loose(existing), loose(update));
    expect(result).toEqual(expected);
    // Equality ignores the order of keys, so the order is compared separately.
    if (isValueMap(result)) expect(Object.keys(result)).toEqual(Object.keys(expected as object));
  });

  it('keeps an existing key in its place', () => {
    // Removing b and adding it again would move it to the end. The replaced value has to stay
    // between a and c.
    expect(Object.keys(mergeValue({ a: 1, b: 2, c: 3 }, { b: 9 }) as ValueMap)).toEqual([
      'a',
      'b',
      'c',
    ]);
  });

  it('merges into a view and returns a writable map that shares nothing with either input', () => {
    const stored = { a: { x: 1 }, b: 2 };
    const update = { c: { y: [1] } };
    const result = mergeValue(immutableValue(stored), update) as {
      a: { x: number };
      c: { y: number[] };
    };
    expect(isImmutableView(result)).toBe(false);
    expect(isImmutableView(result.a)).toBe(false);
    // One write goes to a part that came from the stored map and the next to a part that came from
    // the update, so sharing with either input would show.
    result.a.x = 5;
    result.c.y.push(2);
    expect(stored).toEqual({ a: { x: 1 }, b: 2 });
    expect(update).toEqual({ c: { y: [1] } });
  });

  it('treats prototype names as fields', () => {
    const existing = mapFromEntries([
      ['__proto__', 1],
      ['constructor', 2],
    ]);
    // The three keys cover replacing, removing and adding, so "__proto__" keeps its place with the
    // new value, "constructor" goes, and "prototype" is appended.
    const update = mapFromEntries([
      ['__proto__', { p: 1 }],
      ['constructor', del],
      ['prototype', 3],
    ]);
    const result = mergeValue(existing, update) as Record<string, unknown>;
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.keys(result)).toEqual(['__proto__', 'prototype']);
    expect(Object.getOwnPropertyDescriptor(result, '__proto__')?.value).toEqual({ p: 1 });
  });

  it('never changes its inputs', () => {
    fc.assert(
      fc.property(arbValue, arbValueMap, (existing, update) => {
        const existingBefore = snapshot(existing);
        const updateBefore = snapshot(update);
        mergeValue(existing, update);
        expect(existing).toEqual(existingBefore);
        expect(update).toEqual(updateBefore);
      }),
      { numRuns: 300 },
    );
  });
});

describe('small predicates', () => {
  // The delete marker counts as basic although it is an object, while undefined does not count
  // even though null does.
  it.each<[unknown, boolean]>([
    [null, true],
    [0, true],
    ['', true],
    [false, true],
    [FieldValue.delete, true],
    [[], false],
    [{}, false],
    [new Timestamp(0, 0), false],
    [undefined, false],
  ])('isBasicTypeFieldValueOrNull(%s) is %s', (value, expected) => {
    expect(isBasicTypeFieldValueOrNull(value)).toBe(expected);
  });

  // An object without a prototype is a map, and views are classed like what they show. Instances
  // of classes are neither maps nor lists.
  it.each<[unknown, boolean, boolean]>([
    [{}, true, false],
    [Object.create(null), true, false],
    [immutableValue({}), true, false],
    [[], false, true],
    [immutableValue([]), false, true],
    [new Map(), false, false],
    [new Point(1), false, false],
    [new Timestamp(0, 0), false, false],
    [null, false, false],
    ['s', false, false],
  ])('%s is a map: %s, a list: %s', (value, map, list) => {
    expect(isValueMap(value)).toBe(map);
    expect(isValueList(value)).toBe(list);
  });

  it('sees a map as a map without copying it', () => {
    const map = { a: 1 };
    expect(sanitizeValueIfMap(map)).toBe(map);
  });
});

describe('compareValue', () => {
  const ts = new Timestamp(0, 0);
  const blob = new Blob([1]);

  // Kinds are ranked first, then values within a kind. Strings go by UTF-16 units, so U+FFFF comes
  // after U+10000, whose first unit is 0xD800. Blobs are decided by the first byte that differs,
  // so 255 alone beats 1, 0, 0, and length matters only when one is a prefix of the other. Two
  // maps tie whatever they hold, and a foreign object such as a Date comes after the delete
  // marker.
  it.each<[unknown, unknown, number]>([
    [1, 1.0, 0],
    [2, 10, -1],
    ['10', '9', -1],
    ['B', 'a', -1],
    ['', 'a', -1],
    ['ab', 'abc', -1],
    ['\uffff', '\u{10000}', 1],
    [-0, 0, -1],
    [-0, -0, 0],
    [-1, -0, -1],
    [Number.NaN, Number.POSITIVE_INFINITY, 1],
    [Number.NaN, Number.NaN, 0],
    [Number.NEGATIVE_INFINITY, -1e308, -1],
    [false, true, -1],
    [true, true, 0],
    [new Timestamp(1, 5), new Timestamp(1, 6), -1],
    [new Timestamp(1, 6), new Timestamp(2, 0), -1],
    [new Blob([255]), new Blob([1, 0, 0]), 1],
    [new Blob([1, 2]), new Blob([1, 2, 0]), -1],
    [[1, 2], [1, 3], -1],
    [[1], [1, 0], -1],
    [[1, 'a'], [1, 2], 1],
    [[], [], 0],
    [[[1, 2]], [[1, 3]], -1],
    [{ a: 1 }, { a: 2 }, 0],
    [{ a: 2 }, { a: 1 }, 0],
    [immutableValue([1, 2]), [1, 3], -1],
    [immutableValue({ a: 1 }), {}, 0],
    [null, false, -1],
    [null, null, 0],
    [true, 0, -1],
    [0, ts, -1],
    [ts, '', -1],
    ['z', blob, -1],
    [blob, [], -1],
    [[], {}, -1],
    [{}, FieldValue.delete, -1],
    [new Date(0), FieldValue.delete, 1],
    [FieldValue.delete, FieldValue.delete, 0],
  ])('compareValue(%s, %s) has the sign %d, and the opposite swapped', (a, b, sign) => {
    expect(Math.sign(compareValue(a, b))).toBe(sign);
    // Negating a zero sign gives -0, which toBe does not take for 0, so the fallback turns it into
    // a plain zero.
    expect(Math.sign(compareValue(b, a))).toBe(-sign || 0);
  });

  it('orders keys: every integer before every string', () => {
    // Keys follow the kinds before the contents, so the number 5 and the text "5" are two
    // different keys.
    expect(compareKey(5, '5')).toBeLessThan(0);
    expect(compareKey('a', 'b')).toBeLessThan(0);
    expect(compareKey(3, 3)).toBe(0);
    // One key, though the value order puts -0 first.
    expect(compareKey(-0, 0)).toBe(0);
    expect(compareKey(Number.MAX_SAFE_INTEGER, '')).toBeLessThan(0);
  });

  it('ranks the kinds, each kind in its own order', () => {
    // Where a kind appears twice with an order between its values, the larger stands first, so the
    // sort has to move it. The two maps tie and must keep their order, { b: 1 } before { a: 1 },
    // which relies on the stable sort of JavaScript.
    const mixed: unknown[] = [
      { b: 1 },
      [2],
      new Blob([2]),
      'b',
      new Timestamp(2, 0),
      2,
      true,
      null,
      { a: 1 },
      [1],
      new Blob([1]),
      'a',
      new Timestamp(1, 0),
      1,
      false,
      FieldValue.delete,
    ];
    // The sort works in place, so it is given a copy.
    const sorted = [...mixed].sort(compareValue);
    expect(sorted).toEqual([
      null,
      false,
      true,
      1,
      2,
      new Timestamp(1, 0),
      new Timestamp(2, 0),
      'a',
      'b',
      new Blob([1]),
      new Blob([2]),
      [1],
      [2],
      { b: 1 },
      { a: 1 },
      FieldValue.delete,
    ]);
  });

  it('compareValueType orders by kind alone', () => {
    // The numbers differ but their kind does not, so the result is 0 where compareValue would give
    // a negative number.
    expect(compareValueType(1, 2)).toBe(0);
    expect(compareValueType('a', 1)).toBeGreaterThan(0);
    expect(compareValueType(null, null)).toBe(0);
  });

  /** Small values collide often, so that chains a ≤ b ≤ c appear. */
  const arbSmall: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constantFrom<unknown>(null, true, false, 0, -0, 1, 1.5, Number.NaN, '', 'a', 'b'),
      fc.constantFrom(new Timestamp(0, 0), new Timestamp(0, 1), new Blob([]), new Blob([0])),
      fc.constantFrom<unknown>({}, { a: 1 }, FieldValue.delete, new Date(0)),
      fc.array(tie('value'), { maxLength: 3 }),
    ),
  })).value;
  // The small values supply ties and chains, and the general ones supply variety that a fixed
  // choice would not reach.
  const arbAny = fc.oneof(arbSmall, arbValue);

  it('is antisymmetric in sign and transitive', () => {
    fc.assert(
      fc.property(arbAny, arbAny, arbAny, (a, b, c) => {
        expect(Math.sign(compareValue(a, b))).toBe(-Math.sign(compareValue(b, a)) || 0);
        expect(compareValue(a, a)).toBe(0);
        // Triples that do not form a chain prove nothing here and are passed over, so the many
        // runs and the frequent collisions are needed to meet enough that do.
        if (compareValue(a, b) <= 0 && compareValue(b, c) <= 0) {
          expect(compareValue(a, c)).toBeLessThanOrEqual(0);
        }
        // Ties must carry over as well. If a tied with b and b with c but a did not tie with c,
        // the result of a sort would depend on the order of its input.
        if (compareValue(a, b) === 0 && compareValue(b, c) === 0) {
          expect(compareValue(a, c)).toBe(0);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('sorts any mixture into an order consistent with every pair', () => {
    fc.assert(
      fc.property(fc.array(arbAny, { maxLength: 30 }), (values) => {
        const sorted = [...values].sort(compareValue);
        for (let i = 0; i < sorted.length; i++) {
          // Comparing neighbours alone would miss an order that is not transitive, so each element
          // is compared with all that follow it. With at most 30 values this is no more than 435
          // pairs.
          for (let j = i + 1; j < sorted.length; j++) {
            expect(compareValue(sorted[i], sorted[j])).toBeLessThanOrEqual(0);
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});
