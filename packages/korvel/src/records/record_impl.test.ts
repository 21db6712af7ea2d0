/*
 * Checks how an immutable record goes to a file line and back, and what the objects around it
 * promise. A record is built, turned into line text through its row map, decoded, and rebuilt with
 * `storeIdNamed`, so one expected string serves both directions. Further groups cover meta lines,
 * revisions and equality, references and casts, read-only snapshots, and the text of a
 * transaction. The records draw on one module-wide revision counter, so the revision checks are
 * relative to `lastRevision()` and hold no fixed number.
 */
import { describe, expect, it } from 'vitest';
import type { Value, ValueMap } from '../api/value.ts';
import { ArgumentError, StateError } from '../base/errors.ts';
import { intMapStoreFactory, KorvelStoreRef, mainStoreRef } from '../client/store_ref_impl.ts';
import { KorvelTransaction } from '../database/transaction_impl.ts';
import { decodeRecordLineString, encodeRecordMap, isMapRecord, Meta } from '../file/meta.ts';
import { TxnRecord } from '../stores/store_impl.ts';
import { Blob } from '../values/blob_impl.ts';
import { Timestamp } from '../values/timestamp_impl.ts';
import { ImmutableKorvelRecord, lastRevision } from './record_impl.ts';
import { immutableListToSnapshots, KorvelRecordRawSnapshot } from './record_snapshot_impl.ts';
import { storeIdNamed } from './store_id.ts';

const articoli = intMapStoreFactory.store('articoli');
/**
 * The quantity and the check flag are text on purpose, so a round trip that turned "2" into 2
 * would fail. The null `id` inside the map is written out, whereas a record whose whole value is
 * null has no "value" entry in its line.
 */
const itemValue = { nome: '', quantita: '2', priorita: 'Alta', note: '', check: 'false', id: null };

/**
 * Takes `_toLineMap`, which carries the stored value itself, because encoding only reads it;
 * `toDatabaseRowMap` would wrap the value in a read-only view first.
 */
function line(record: { _toLineMap(): ValueMap }): string {
  return encodeRecordMap(record._toLineMap());
}

describe('record lines', () => {
  it.each([
    [
      'a live record',
      new ImmutableKorvelRecord(articoli.record(1), itemValue),
      '{"key":1,"store":"articoli","value":{"nome":"","quantita":"2","priorita":"Alta","note":"","check":"false","id":null}}',
    ],
    [
      'its deletion',
      new ImmutableKorvelRecord(articoli.record(1), itemValue).korvelCloneAsDeleted(),
      '{"key":1,"deleted":true,"store":"articoli"}',
    ],
    [
      'a record of the main store',
      new ImmutableKorvelRecord(mainStoreRef.record(7), { nome: 'Pane' }),
      '{"key":7,"value":{"nome":"Pane"}}',
    ],
    [
      'a null value',
      new ImmutableKorvelRecord(new KorvelStoreRef('articoli').record('k'), null),
      '{"key":"k","store":"articoli"}',
    ],
    [
      'text that needs escaping, as UTF-8',
      new ImmutableKorvelRecord(mainStoreRef.record(1), { s: 'è "q" \\ \n\u0001' }),
      '{"key":1,"value":{"s":"è \\"q\\" \\\\ \\n\\u0001"}}',
    ],
  ])('%s', (_name, record, expected) => {
    // The comparison is on exact text, so it also fixes the order of entries: key, deleted, store,
    // value. A main-store record leaves "store" out, and reading a line without it gives the main
    // store again.
    expect(line(record)).toBe(expected);
    const read = ImmutableKorvelRecord.fromDatabaseRowMap(
      decodeRecordLineString(expected) as ValueMap,
      storeIdNamed,
    );
    // The reference is rebuilt from the line, so it is another object and is compared by store
    // name and key. For the deletion and the null value the line has no "value", and both sides
    // give null here.
    expect(read.ref.equals(record.ref)).toBe(true);
    expect(read.deleted).toBe(record.deleted);
    expect(read.rawValue).toEqual(record.rawValue);
  });

  it('share one row-map builder between immutable and transaction records', () => {
    const record = new ImmutableKorvelRecord(articoli.record(3), { a: 1 });
    expect(new TxnRecord(record, '').toDatabaseRowMap()).toEqual(record.toDatabaseRowMap());
    // The row map itself is a fresh object, but the value inside it is a view over the stored
    // tree; a write through it must throw, or it would alter the record.
    expect(() => {
      (record.toDatabaseRowMap().value as ValueMap).a = 2;
    }).toThrow('read only');
  });

  it('keep custom values in their marked form', () => {
    const record = new ImmutableKorvelRecord(mainStoreRef.record(1), {
      t: new Timestamp(0, 0),
      b: new Blob([1, 2, 3]),
    });
    const text = line(record);
    // A custom value becomes a map with one "@" entry naming its type: the zero timestamp becomes
    // the ISO text of the epoch, and the bytes 1, 2, 3 become the base64 "AQID".
    expect(text).toBe(
      '{"key":1,"value":{"t":{"@Timestamp":"1970-01-01T00:00:00.000Z"},"b":{"@Blob":"AQID"}}}',
    );
    const value = decodeRecordLineString(text)?.value as ValueMap;
    expect((value.t as Timestamp).equals(new Timestamp(0, 0))).toBe(true);
  });

  // The text `null` is valid JSON and still has to be refused, with a TypeError. Malformed text is
  // only required to throw some Error.
  it.each([
    ['null', () => decodeRecordLineString('null'), TypeError],
    ['malformed JSON', () => decodeRecordLineString('{"key":'), Error],
  ])('refuse %s', (_name, action, kind) => {
    expect(action).toThrow(kind);
  });

  it('give nothing for JSON that is not an object, and tell records from meta lines', () => {
    // An array parses but is no row map, so the decoder answers undefined instead of throwing.
    expect(decodeRecordLineString('[1]')).toBeUndefined();
    // A line counts as a record or as meta by its "key" or "version" entry, and an entry that is
    // present but null does not count.
    expect(isMapRecord({ key: 1 })).toBe(true);
    expect(isMapRecord({ key: null })).toBe(false);
    expect(Meta.isMapMeta({ version: 1 })).toBe(true);
    expect(Meta.isMapMeta({ version: null })).toBe(false);
  });

  // JSON.parse makes "__proto__" an ordinary own entry, but copying it by plain assignment would
  // set the prototype of the copy and lose the data. The own keys, the prototype and the rewritten
  // line are checked, since each could go wrong separately.
  it('keep "__proto__" keys as data when read back', () => {
    const read = decodeRecordLineString('{"key":1,"value":{"__proto__":{"x":1}}}') as ValueMap;
    const record = ImmutableKorvelRecord.fromDatabaseRowMap(read, storeIdNamed);
    expect(Object.keys(record.rawValue as object)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(record.rawValue)).toBe(Object.prototype);
    expect(line(record)).toBe('{"key":1,"value":{"__proto__":{"x":1}}}');
  });
});

describe('meta', () => {
  it.each<[string, ValueMap, Meta | typeof TypeError]>([
    ['a full meta', { version: 1, korvel: 1 }, new Meta(1, 1)],
    ['no format number', { version: 3 }, new Meta(3, null)],
    ['a codec', { version: 1, korvel: 1, codec: 'c' }, new Meta(1, 1, 'c')],
    ['a fractional version', { version: 1.5 }, TypeError],
    ['a text version', { version: '1' }, TypeError],
    ['a number codec', { version: 1, codec: 2 }, TypeError],
  ])('reads %s', (_name, map, expected) => {
    // In this table the TypeError class stands in the expected column to mark input that must be
    // refused; other rows hold the Meta to compare with.
    if (expected === TypeError) {
      expect(() => Meta.fromMap(map)).toThrow(TypeError);
      return;
    }
    expect(Meta.fromMap(map)).toEqual(expected);
  });

  it('writes its line in key order', () => {
    expect(JSON.stringify(new Meta(1, 1).toMap())).toBe('{"version":1,"korvel":1}');
    // A missing format number is written as null, while a missing codec leaves no entry at all.
    expect(JSON.stringify(new Meta(1, null).toMap())).toBe('{"version":1,"korvel":null}');
    expect(JSON.stringify(new Meta(2, 1, 'x').toMap())).toBe(
      '{"version":2,"korvel":1,"codec":"x"}',
    );
  });
});

describe('immutable records', () => {
  it('take consecutive revisions and cannot be changed', () => {
    const first = new ImmutableKorvelRecord(articoli.record(1), { a: 1 });
    const deleted = first.korvelCloneAsDeleted();
    // The clone was made after `first` and took the newest revision, so `first` is one behind: if
    // `first` got 40, the clone has 41 and `lastRevision()` gives 41. Making another record before
    // this line would break the check.
    expect(first.revision).toBe(lastRevision() - 1);
    expect(deleted.revision).toBe(first.revision + 1);
    expect(deleted.rawValue).toBeNull();
    expect(() => {
      (first as { value: Value }).value = 2;
    }).toThrow(new StateError('Record is immutable. Clone to modify it'));
    expect(first.toString()).toBe(
      `{key: 1, store: articoli, value: {a: 1}, revision: ${first.revision}}`,
    );
  });

  it('are equal by key alone, whatever their store or value', () => {
    const a = new ImmutableKorvelRecord(articoli.record(1), { a: 1 });
    const b = new ImmutableKorvelRecord(intMapStoreFactory.store('other').record(1), { b: 2 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // The key's type counts too: the number 1 and the text '1' are different keys, even in stores
    // of the same name.
    expect(
      a.equals(new ImmutableKorvelRecord(new KorvelStoreRef('articoli').record('1'), null)),
    ).toBe(false);
  });

  // `_key` and `_value` reach the record itself, and a dot steps into nested maps, so `a.b` of {
  // a: { b: 2 } } is 2. A missing step or a null value reads as null, but a field of plain text
  // throws.
  it.each<[string, Value, string, Value | typeof TypeError]>([
    ['the key', { a: 1 }, '_key', 5],
    ['the whole value', { a: 1 }, '_value', { a: 1 }],
    ['a path', { a: { b: 2 } }, 'a.b', 2],
    ['a missing path', { a: 1 }, 'x.y', null],
    ['a field of a null value', null, 'a', null],
    ['a field of a text value', 'text', 'a', TypeError],
  ])('read %s', (_name, value, field, expected) => {
    const record = new ImmutableKorvelRecord(articoli.record(5), value);
    if (expected === TypeError) {
      expect(() => record.getValue(field)).toThrow(TypeError);
      return;
    }
    // Maps come back as views made on each read, so equality is by content, not by object.
    expect(record.getValue(field)).toEqual(expected);
    expect(record.getRawValue(field)).toEqual(expected);
  });
});

describe('references and snapshots', () => {
  it('name stores and records', () => {
    const a = new KorvelStoreRef('s').record(3);
    const b = new KorvelStoreRef('s').record(3);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.toString()).toBe('Record(s, 3)');
    expect(new KorvelStoreRef('s').toString()).toBe('Store(s)');
    expect(new KorvelStoreRef('s').equals(new KorvelStoreRef('t'))).toBe(false);
    expect(() => articoli.record(null as unknown as number)).toThrow(ArgumentError);
    expect(() => articoli.record(null as unknown as number)).toThrow('Record key cannot be null');
  });

  it('cast to other kinds only when the kinds differ', () => {
    // With no arguments the kinds default to the store's own, so the same object comes back. Other
    // kinds give a new object that still equals the first, as kinds play no part in equality.
    expect(articoli.cast()).toBe(articoli);
    const cast = articoli.cast('String', 'Object?');
    expect(cast).not.toBe(articoli);
    expect(cast.equals(articoli)).toBe(true);
    const ref = articoli.record(1);
    expect(ref.cast()).toBe(ref);
    expect(ref.cast('Object', 'Object?').equals(ref)).toBe(true);
  });

  it('hand out separate read-only snapshots of one record', () => {
    const record = new ImmutableKorvelRecord(articoli.record(1), { a: { b: [1] } });
    const [s1] = immutableListToSnapshots([record], articoli);
    const [s2] = immutableListToSnapshots([record], articoli);
    expect(s1).not.toBe(s2);
    expect(s1.value).toEqual(s2.value);
    expect(s1.toString()).toBe('Record(articoli, 1) {a: {b: [1]}}');
    expect(s1.getValue('_key')).toBe(1);
    expect(() => {
      (s1.getValue('a') as ValueMap).b = 2;
    }).toThrow('read only');
    // Raw reads too are read-only: nothing a caller is given is the stored tree.
    const stored = (record._storedValue as ValueMap).a;
    // Five ways to reach the same nested map. Each must give something equal to the stored map but
    // not that object, and must refuse a write.
    for (const raw of [
      s1.getRawValue('a'),
      new KorvelRecordRawSnapshot(s1).getValue('a'),
      (s1.rawValue as ValueMap).a,
      record.getRawValue('a'),
      (record.rawValue as ValueMap).a,
    ]) {
      expect(raw).not.toBe(stored);
      expect(raw).toEqual(stored);
      expect(() => {
        (raw as ValueMap).b = 2;
      }).toThrow('read only');
    }
  });
});

describe('transaction handles', () => {
  it('read "txn {id}", then "txn {id} completed" once ended', async () => {
    const txn = new KorvelTransaction(1);
    expect(txn.toString()).toBe('txn 1');
    // The promise is taken before `_complete` is called, so the await shows that a waiter already
    // holding it is released.
    const done = txn.completed;
    txn._complete();
    await done;
    expect(txn.toString()).toBe('txn 1 completed');
  });
});
