import type BTreeClass from 'sorted-btree';
import * as btreeModule from 'sorted-btree';

// The package is CommonJS with a default export; bundlers and Node's ESM loader hand it over
// differently, so find the class in either shape.
type BTreeCtor = typeof BTreeClass;
const moduleShape = btreeModule as unknown as { default: BTreeCtor | { default: BTreeCtor } };
const BTree: BTreeCtor =
  typeof moduleShape.default === 'function'
    ? moduleShape.default
    : (moduleShape.default as { default: BTreeCtor }).default;

/** A map kept in the order of a comparison: logarithmic lookup, ordered iteration. */
export class OrderedMap<K, V> {
  private readonly tree: BTreeClass<K, V>;

  constructor(compare: (a: K, b: K) => number, tree?: BTreeClass<K, V>) {
    this.tree = tree ?? new BTree<K, V>(undefined, compare);
  }

  /**
   * A copy that later changes to this map do not reach. It costs nothing up front: the two share
   * their nodes until one of them changes, so a long walk can read it while it yields.
   */
  snapshot(): OrderedMap<K, V> {
    return new OrderedMap<K, V>(this.tree._compare, this.tree.clone());
  }

  /** The values in key order. */
  values(): IterableIterator<V> {
    return this.tree.values();
  }

  get size(): number {
    return this.tree.size;
  }

  get(key: K): V | undefined {
    return this.tree.get(key);
  }

  has(key: K): boolean {
    return this.tree.has(key);
  }

  set(key: K, value: V): void {
    this.tree.set(key, value, true);
  }

  delete(key: K): boolean {
    return this.tree.delete(key);
  }

  clear(): void {
    this.tree.clear();
  }

  /** The values in key order, in a new array. */
  valuesArray(): V[] {
    return this.tree.valuesArray();
  }
}
