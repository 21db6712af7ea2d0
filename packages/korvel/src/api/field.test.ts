import { describe, expect, expectTypeOf, it } from 'vitest';
import { intMapStoreFactory } from '../client/store_ref_impl.ts';
import type { Timestamp } from '../values/timestamp_impl.ts';
import { Field, type FieldName, type FieldPath } from './field.ts';
import { Filter } from './filter.ts';
import { SortOrder } from './sort_order.ts';

interface Line {
  sku: string;
  qty: number;
}

interface Order {
  customer: { name: string; address: { city: string } | null };
  lines: Line[];
  tags: string[];
  placed: Timestamp;
  total?: number;
}

describe('field names checked against a record type', () => {
  it('go into nested maps and into the maps of lists, not into other values', () => {
    expectTypeOf<'customer.address.city'>().toExtend<FieldPath<Order>>();
    expectTypeOf<'lines.sku'>().toExtend<FieldPath<Order>>();
    expectTypeOf<'total'>().toExtend<FieldPath<Order>>();
    expectTypeOf<'placed.seconds'>().not.toExtend<FieldPath<Order>>();
    expectTypeOf<'tags.length'>().not.toExtend<FieldPath<Order>>();
    expectTypeOf<FieldName>().toEqualTypeOf<string>();
    expectTypeOf<FieldName<Order>>().not.toEqualTypeOf<string>();
  });

  it('are checked by the filters, sort orders and indexes given the type', () => {
    const orders = intMapStoreFactory.store<Order>('orders');
    const made = [
      Filter.equals<Order>('customer.name', 'Ada'),
      Filter.greaterThan<Order>('lines.qty', 2),
      Filter.inList<Order>('tags', ['urgent']),
      Filter.isNull<Order>('customer.address'),
      new SortOrder<Order>('placed', false),
      orders.index('byCity', ['customer.address.city', 'total']),
      // Untyped, any name goes, as before.
      Filter.equals('anything.at.all', 1),
      new SortOrder('whatever'),
      // A name built at run time goes through the escape.
      Filter.equals<Order>(Field.dynamic(['customer', 'nickname'].join('.')), 'A'),
      new SortOrder<Order>(Field.dynamic('rank')),
      orders.index('byRank', [Field.dynamic('rank')]),
    ];
    // @ts-expect-error not a field of Order
    Filter.equals<Order>('customer.nmae', 'Ada');
    // @ts-expect-error a list of texts has no fields
    Filter.matches<Order>('tags.first', /a/);
    // @ts-expect-error not a field of Order
    new SortOrder<Order>('totl');
    // @ts-expect-error not a field of Order
    orders.index('byNothing', ['nothing']);
    // @ts-expect-error a plain string is not checked, so it is not taken
    Filter.notNull<Order>('customer' as string);
    expect(made).toHaveLength(11);
  });
});
