// A real React tree needs a document: these run in the Chromium run of the engine's tests.
import { act, createElement, memo, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestFs, type TestFs } from '#fs-under-test';
import { Filter } from '../api/filter.ts';
import { Finder } from '../api/finder.ts';
import { SortOrder } from '../api/sort_order.ts';
import type { ValueMap } from '../api/value.ts';
import { intMapStoreFactory } from '../client/store_ref_impl.ts';
import { DatabaseFactoryIo } from '../database/database_factory_mixin.ts';
import type { KorvelDatabase } from '../database/database_impl.ts';
import { useQuery, useRecord } from './index.ts';

const items = intMapStoreFactory.store('items');
/**
 * A second store, there only to show that a commit to it leaves the query on items alone.
 */
const lists = intMapStoreFactory.store('lists');
const inBrowser = typeof document !== 'undefined';

let t: TestFs;
let db: KorvelDatabase;
let root: Root;
let container: HTMLElement;

beforeEach(async () => {
  if (!inBrowser) return;
  // React reads this global flag to know that updates are meant to be wrapped in act, and warns
  // about act without it.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  t = await createTestFs();
  db = await new DatabaseFactoryIo(t.fs).openDatabase(t.path('shop.db'));
  // The lists are shared by the whole module and List appends to them, so they are emptied in
  // place before each test.
  renders.length = 0;
  rows.length = 0;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(async () => {
  if (!inBrowser) return;
  // Unmounting comes first, while the database that the components read is still open.
  act(() => root.unmount());
  container.remove();
  await db.close();
  await t.cleanup();
});

const renders: string[] = [];
const rows: unknown[] = [];

function List() {
  // A finder made anew at each render is the same query.
  const finder = new Finder({
    filter: Filter.equals('done', false),
    sortOrders: [new SortOrder('name')],
    limit: 2,
  });
  const snapshots = useQuery(db, items, finder);
  // Keeps the list itself, not its text, so that a test can check identity between renders.
  rows.push(snapshots);
  const text = snapshots.map((s) => (s.value as ValueMap).name).join(',');
  renders.push(text);
  return createElement('p', null, text);
}

/**
 * With memo, a parent's render with the same id does not render the row again.
 */
const Row = memo(function Row({ id }: { id: number }) {
  const snapshot = useRecord(db, items, id);
  return createElement('span', null, snapshot === null ? '-' : String(snapshot.value.name));
});

/** Commits inside act, so that the renders it causes are over when it resolves. */
const commit = (write: () => Promise<unknown>) => act(async () => void (await write()));

describe.runIf(inBrowser)('useQuery and useRecord in a React tree', () => {
  it('render the result, and again only after a commit that changes it', async () => {
    for (const [key, name] of [
      [1, 'pane'],
      [2, 'latte'],
      [3, 'uova'],
    ] as const) {
      await items.record(key).put(db, { name, done: false });
    }
    await act(async () => root.render(createElement(StrictMode, null, createElement(List))));
    expect(container.textContent).toBe('latte,pane');
    // StrictMode renders components twice in development, so the count after mounting is taken as
    // a baseline rather than assumed to be one.
    const shown = renders.length;

    await commit(() => lists.record(1).put(db, { name: 'spesa' }));
    // Record 3 still sorts third under its new name, beyond the limit of 2, so the result does not
    // change.
    await commit(() => items.record(3).put(db, { name: 'zucchero', done: false }));
    expect(renders).toHaveLength(shown);
    // Every render of one result was handed the very same list.
    expect(new Set(rows).size).toBe(1);

    // The filter now drops latte, and zucchero moves up into the second place.
    await commit(() => items.record(2).put(db, { name: 'latte', done: true }));
    expect(container.textContent).toBe('pane,zucchero');
    // The new name sorts first and pushes zucchero out of the limit again.
    await commit(() => items.record(4).put(db, { name: 'acqua', done: false }));
    expect(container.textContent).toBe('acqua,pane');
  });

  it('useRecord follows one record through put and delete', async () => {
    await act(async () => root.render(createElement(Row, { id: 7 })));
    expect(container.textContent).toBe('-');
    await commit(() => items.record(7).put(db, { name: 'sale' }));
    expect(container.textContent).toBe('sale');
    // The row shows record 7, so a commit to record 8 in the same store must not alter its text.
    await commit(() => items.record(8).put(db, { name: 'pepe' }));
    expect(container.textContent).toBe('sale');
    // The same mounted row gets another id, so the hook has to leave record 7 and show what record
    // 8 already holds.
    await act(async () => root.render(createElement(Row, { id: 8 })));
    expect(container.textContent).toBe('pepe');
    await commit(() => items.record(8).delete(db));
    expect(container.textContent).toBe('-');
  });
});
