/*
 * Checks what JSON.stringify gives for a snapshot: its key and value, with custom values in marked
 * form. Snapshots come both from a reference and from `immutableListToSnapshots`, the path a find
 * uses.
 */
import { describe, expect, it } from 'vitest';
import type { Value } from '../api/value.ts';
import { intMapStoreFactory } from '../client/store_ref_impl.ts';
import { Blob } from '../values/blob_impl.ts';
import { Timestamp } from '../values/timestamp_impl.ts';
import { immutableListToSnapshots } from './record_snapshot_impl.ts';

const articoli = intMapStoreFactory.store('articoli');

describe('a snapshot in JSON', () => {
  it.each<[string, Value, unknown]>([
    ['a map', { nome: 'Pane', tags: ['a', 'b'] }, { nome: 'Pane', tags: ['a', 'b'] }],
    ['null', null, null],
    [
      'a Timestamp and a Blob, in their marked form',
      { at: new Timestamp(0, 0), data: new Blob([1, 2]) },
      { at: { '@Timestamp': '1970-01-01T00:00:00.000Z' }, data: { '@Blob': 'AQI=' } },
    ],
  ])('of %s is its key and value', (_name, value, json) => {
    // Parsing the text back compares content only, so entry order does not matter here.
    expect(JSON.parse(JSON.stringify(articoli.record(7).snapshot(value as never)))).toEqual({
      key: 7,
      value: json,
    });
  });

  it('of a stored record, as a find gives it, holds no internal field', () => {
    // A plain object with `key` and `_storedValue` is enough to build from; the exact text below
    // would show `_storedValue` if it leaked.
    const [snapshot] = immutableListToSnapshots([{ key: 3, _storedValue: { a: 1 } }], articoli);
    expect(JSON.stringify(snapshot)).toBe('{"key":3,"value":{"a":1}}');
    expect(JSON.stringify([snapshot, snapshot])).toBe(
      '[{"key":3,"value":{"a":1}},{"key":3,"value":{"a":1}}]',
    );
  });
});
