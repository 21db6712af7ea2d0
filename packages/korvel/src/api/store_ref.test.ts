import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { createTestFs, type TestFs } from '#fs-under-test';
import {
  intMapStoreFactory,
  type KorvelStoreRef,
  stringMapStoreFactory,
} from '../client/store_ref_impl.ts';
import type { StoreChange } from '../database/change_feed.ts';
import type { Database } from '../database/database.ts';
import { DatabaseFactoryIo } from '../database/database_factory_mixin.ts';
import type { KorvelRecordSnapshot } from '../records/record_snapshot_impl.ts';
import type { Timestamp } from '../values/timestamp_impl.ts';
import { type FieldPath, FieldValue } from './field.ts';
import type { ValueMap } from './value.ts';

// An interface has no index signature, which is what a store's value type used to need.
interface Item {
  name: string;
  done: boolean;
  qty?: number;
  tags: string[];
  shop: { name: string; aisle: number | null };
  added: Timestamp;
}

/**
 * Unlike an interface, a type alias of an object literal gets an implicit index signature, so this
 * shape is assignable to `ValueMap` while `Item` is not.
 */
type Note = { text: string };

interface WithFunction {
  name: string;
  run: () => void;
}

/**
 * A Date is an object, so `DeclaredValue` alone would take it. `ValueFields` goes on into its
 * members, where every method becomes `never`.
 */
interface WithDate {
  at: Date;
}

/**
 * Not the same as the optional `qty` of `Item`: here the key must be present, and `ValueFields`
 * drops `undefined` from its type.
 */
interface WithUndefined {
  name: string | undefined;
}

interface WithNestedFunction {
  shop: { open: () => boolean };
}

const items = intMapStoreFactory.store<Item>('items');
const notes = stringMapStoreFactory.store<Note>('notes');

describe('typed store references', () => {
  it('types keys, values and snapshots by the declared record type', () => {
    expectTypeOf(items).toEqualTypeOf<KorvelStoreRef<number, Item>>();
    expectTypeOf(notes).toEqualTypeOf<KorvelStoreRef<string, Note>>();
    // Parameter 0 is the database, so 1 is the record value.
    expectTypeOf(items.add).parameter(1).toEqualTypeOf<Item>();
    expectTypeOf(items.add).returns.resolves.toEqualTypeOf<number>();
    expectTypeOf(notes.add).returns.resolves.toEqualTypeOf<string>();
    expectTypeOf(items.record(1).get).returns.resolves.toEqualTypeOf<Item | null>();
    expectTypeOf(items.record(1).put).returns.resolves.toEqualTypeOf<Item>();
    expectTypeOf(items.find).returns.resolves.toEqualTypeOf<KorvelRecordSnapshot<number, Item>[]>();
    expectTypeOf(items.findFirst).returns.resolves.toEqualTypeOf<KorvelRecordSnapshot<
      number,
      Item
    > | null>();
    expectTypeOf(items.records([1, 2]).get).returns.resolves.toEqualTypeOf<(Item | null)[]>();
    // Parameter 1 of `onChange` is the listener, and parameter 0 of that is the change it
    // receives.
    expectTypeOf(items.onChange)
      .parameter(1)
      .parameter(0)
      .toEqualTypeOf<StoreChange<number, Item>>();
    expectTypeOf<KorvelRecordSnapshot<number, Item>['value']>().toEqualTypeOf<Item>();
    expectTypeOf<KorvelRecordSnapshot<number, Item>['key']>().toEqualTypeOf<number>();
  });

  it('keeps untyped stores as they were', () => {
    const untyped = intMapStoreFactory.store('items');
    expectTypeOf(untyped).toEqualTypeOf<KorvelStoreRef<number, ValueMap>>();
    expectTypeOf(stringMapStoreFactory.store('notes')).toEqualTypeOf<
      KorvelStoreRef<string, ValueMap>
    >();
  });

  // Types are erased, so at run time these are five plain `store('x')` calls, which must not
  // throw.
  it('refuses record types whose fields are not values', () => {
    // @ts-expect-error a function is not a value
    intMapStoreFactory.store<WithFunction>('x');
    // @ts-expect-error a Date is not a value (a Timestamp is)
    intMapStoreFactory.store<WithDate>('x');
    // @ts-expect-error a present field cannot hold undefined
    intMapStoreFactory.store<WithUndefined>('x');
    // @ts-expect-error nor can a field of a nested map hold a function
    stringMapStoreFactory.store<WithNestedFunction>('x');
    // @ts-expect-error a map store holds maps
    intMapStoreFactory.store<string>('x');
  });

  // `wrong` and `merges` are never called: their bodies are only type-checked, so no database is
  // needed.
  it('refuses values that are not of the declared type', () => {
    const wrong = async (db: Database) => {
      // @ts-expect-error done is missing
      await items.add(db, { name: 'milk', tags: [], shop: { name: 'a', aisle: 1 } });
      // @ts-expect-error a string key for an int store
      items.record('1');
      // @ts-expect-error an int key for a string store
      notes.record(1);
      // @ts-expect-error text is a string
      await notes.record('a').put(db, { text: 1 });
    };
    // Both forms take a part of an `Item`, but each field given must still have its declared type.
    const merges = async (db: Database) => {
      await items.record(1).put(db, { qty: 2 }, { merge: true });
      await items.update(db, { done: true, shop: { name: 'b', aisle: null } });
      // @ts-expect-error qty is a number
      await items.update(db, { qty: 'two' });
    };
    expectTypeOf(wrong).toBeFunction();
    expectTypeOf(merges).toBeFunction();
  });
});

describe('FieldPath', () => {
  it('names the fields and nested map fields of a record type', () => {
    // `tags` and `added` end their paths: for a list of strings or a Timestamp `InnerPath` is
    // `never`, which leaves just the field's own name.
    expectTypeOf<FieldPath<Item>>().toEqualTypeOf<
      | '_key'
      | '_value'
      | 'name'
      | 'done'
      | 'qty'
      | 'tags'
      | 'shop'
      | 'shop.name'
      | 'shop.aisle'
      | 'added'
    >();
    // `string` is among the keys of `ValueMap`, so `NestedPath` gives `string`, which absorbs the
    // literals `_key` and `_value`.
    expectTypeOf<FieldPath<ValueMap>>().toEqualTypeOf<string>();
    // @ts-expect-error not a field of Item
    const wrong: FieldPath<Item> = 'shop.city';
    // @ts-expect-error a list is not walked into as a map
    const intoList: FieldPath<Item> = 'tags.length';
    expectTypeOf([wrong, intoList]).toBeArray();
  });
});

describe('stringMapStoreFactory', () => {
  let t: TestFs;
  let db: Database;

  beforeEach(async () => {
    t = await createTestFs();
    db = await new DatabaseFactoryIo(t.fs).openDatabase(t.path('shop.db'));
  });

  // The database is closed first, so that cleanup doesn't remove files still in use.
  afterEach(async () => {
    await db.close();
    await t.cleanup();
  });

  it('adds records under generated string keys and reads them back typed', async () => {
    const first = await notes.add(db, { text: 'milk' });
    const second = await notes.add(db, { text: 'bread' });
    expect(typeof first).toBe('string');
    expect(second).not.toBe(first);
    const note = await notes.record(first).get(db);
    expect(note?.text).toBe('milk');
    const found = await notes.find(db);
    // The array is compared in order, so `find` must list the earlier add first.
    expect(found.map((s) => [s.key, s.value.text])).toEqual([
      [first, 'milk'],
      [second, 'bread'],
    ]);
  });

  // The merge replaces `shop` and leaves `name` and `qty` 1 alone; the update then reaches the
  // store's single record and removes `qty`, leaving two fields.
  it('merges typed fields into an interface-typed record', async () => {
    const shops = intMapStoreFactory.store<Pick<Item, 'name' | 'shop' | 'qty'>>('shops');
    const key = await shops.add(db, { name: 'milk', qty: 1, shop: { name: 'x', aisle: 3 } });
    await shops.record(key).put(db, { shop: { name: 'corner', aisle: 4 } }, { merge: true });
    await shops.update(db, { qty: FieldValue.delete });
    expect(await shops.record(key).get(db)).toEqual({
      name: 'milk',
      shop: { name: 'corner', aisle: 4 },
    });
  });
});
