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

/** The package's node classes, which a tree built from sorted entries is made of. */
interface NodeClasses {
  BNode: new (keys: unknown[], values: unknown[]) => TreeNode<unknown>;
  BNodeInternal: new (children: TreeNode<unknown>[], size: number) => TreeNode<unknown>;
}
const nodeShape = btreeModule as unknown as Partial<NodeClasses> & {
  default?: Partial<NodeClasses>;
};
const nodeClasses: NodeClasses | null = (() => {
  const found = typeof nodeShape.BNode === 'function' ? nodeShape : nodeShape.default;
  return typeof found?.BNode === 'function' && typeof found.BNodeInternal === 'function'
    ? (found as NodeClasses)
    : null;
})();

/**
 * The tree's nodes hold at most this many entries or children (the package's default), and,
 * but for the root, at least half as many.
 */
const maxNodeSize = 32;
/** What a built node is filled to, leaving room for the sets that follow a load. */
const builtNodeSize = 26;
/** Leaves built between two yield checks: a few thousand entries. */
const leavesPerPause = 64;

/** A node of the tree as the package lays it out: a leaf holds keys and values, a branch children. */
interface TreeNode<V> {
  readonly keys: readonly unknown[];
  readonly values: readonly V[];
  readonly children?: readonly TreeNode<V>[];
  size(): number;
}

/**
 * What this map uses of the B-tree. The published declarations name this instead of the
 * package's class: its typings, a CommonJS default export, do not load under Node's own module
 * resolution in TypeScript, and would fail every consumer that checks libraries.
 */
interface SortedTree<K, V> {
  readonly _compare: (a: K, b: K) => number;
  readonly size: number;
  maxKey(): K | undefined;
  clone(): SortedTree<K, V>;
  values(): IterableIterator<V>;
  valuesArray(): V[];
  get(key: K): V | undefined;
  has(key: K): boolean;
  set(key: K, value: V, overwrite?: boolean): boolean;
  entries(lowestKey?: K): IterableIterator<[K, V]>;
  entriesReversed(highestKey?: K): IterableIterator<[K, V]>;
  delete(key: K): boolean;
  clear(): void;
}

/** A map kept in the order of a comparison: logarithmic lookup, ordered iteration. */
export class OrderedMap<K, V> {
  private tree: SortedTree<K, V>;

  constructor(compare: (a: K, b: K) => number, tree?: SortedTree<K, V>) {
    this.tree = tree ?? (new BTree<K, V>(undefined, compare) as SortedTree<K, V>);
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

  /** The greatest key held; undefined when the map is empty. */
  lastKey(): K | undefined {
    return this.tree.maxKey();
  }

  /**
   * Fills the empty map with entries whose keys strictly ascend: the tree is built level by level
   * in one pass, where setting each entry would walk down from the root and split nodes on the
   * way. `pause` is asked between groups of leaves whether to give the event loop a turn; the
   * map shows the entries once the whole tree is built.
   */
  async loadSorted(keys: K[], values: V[], pause: () => Promise<void> | undefined): Promise<void> {
    if (this.tree.size !== 0) throw new Error('loadSorted needs an empty map');
    if (keys.length === 0) return;
    if (nodeClasses === null) {
      for (let i = 0; i < keys.length; i++) this.tree.set(keys[i], values[i], true);
      return;
    }
    let level: TreeNode<unknown>[] = [];
    const leaves = nodesFor(keys.length);
    let from = 0;
    for (let l = 0; l < leaves; l++) {
      if (l % leavesPerPause === 0) {
        const waiting = pause();
        if (waiting !== undefined) await waiting;
      }
      const to = from + Math.ceil((keys.length - from) / (leaves - l));
      level.push(new nodeClasses.BNode(keys.slice(from, to), values.slice(from, to)));
      from = to;
    }
    while (level.length > 1) {
      const parents = nodesFor(level.length);
      const above: TreeNode<unknown>[] = [];
      let at = 0;
      for (let p = 0; p < parents; p++) {
        const to = at + Math.ceil((level.length - at) / (parents - p));
        const children = level.slice(at, to);
        let size = 0;
        for (const child of children) size += child.size();
        above.push(new nodeClasses.BNodeInternal(children, size));
        at = to;
      }
      level = above;
    }
    const tree = new BTree<K, V>(undefined, this.tree._compare);
    if (level.length === 1) (tree as unknown as { _root: unknown })._root = level[0];
    this.tree = tree as unknown as SortedTree<K, V>;
  }

  /** The entries in key order, from the first whose key is not below `lowest`. */
  entriesFrom(lowest: K): IterableIterator<[K, V]> {
    return this.tree.entries(lowest);
  }

  /** The entries in reverse key order, from the last whose key is not above `highest`. */
  entriesDownFrom(highest: K): IterableIterator<[K, V]> {
    return this.tree.entriesReversed(highest);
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
    const leaves = leavesOf<V>(this.tree);
    if (leaves === null) return this.tree.valuesArray();
    const values = new Array<V>(this.tree.size);
    let at = 0;
    for (let l = 0; l < leaves.length; l++) {
      at = copyValues(leaves[l].values, leaves[l].keys.length, values, at);
    }
    return at === values.length ? values : this.tree.valuesArray();
  }

  /**
   * The values in key order, in a new array that `fill` writes, one leaf of the tree at a time:
   * it stores what it makes of `values[0..count)` into `into` from `at` on and says where it
   * stopped. The array is made in turns: `pause` is asked before each leaf whether to give the
   * event loop a turn (a `LoopPacer` reads the stopwatch at its own stride). The copy reads a snapshot of the tree, so changes made while it
   * pauses do not reach it.
   */
  async valuesArrayCooperative<U>(
    pause: () => Promise<void> | undefined,
    fill: LeafFill<V, U>,
  ): Promise<U[]> {
    const tree = this.tree.clone();
    const leaves = leavesOf<V>(tree);
    const results = new Array<U>(tree.size);
    if (leaves === null) {
      const values = tree.valuesArray();
      fill(values, values.length, results, 0);
      return results;
    }
    let at = 0;
    for (let l = 0; l < leaves.length; l++) {
      const waiting = pause();
      if (waiting !== undefined) await waiting;
      const leaf = leaves[l];
      at = fill(leaf.values, leaf.keys.length, results, at);
    }
    return results;
  }
}

/**
 * How many nodes hold `count` entries (or children) evenly: one when they fit in one, else
 * enough for about {@link builtNodeSize} each. Past one node, each then holds more than 16 (past
 * two, more than 17): every node but the root has at least half of {@link maxNodeSize}.
 */
function nodesFor(count: number): number {
  return count <= maxNodeSize ? 1 : Math.ceil(count / builtNodeSize);
}

/** Writes what it makes of `values[0..count)` into `into` from `at` on; gives the next index. */
export type LeafFill<V, U> = (values: readonly V[], count: number, into: U[], at: number) => number;

/**
 * The leaves of the tree in key order; null if its nodes are not laid out as expected, and the
 * package's own walk must do. Walking the leaves copies values without comparing any key.
 */
function leavesOf<V>(tree: unknown): TreeNode<V>[] | null {
  const root = (tree as { _root?: TreeNode<V> })._root;
  if (root === undefined || !Array.isArray(root.keys)) return null;
  const leaves: TreeNode<V>[] = [];
  const visit = (node: TreeNode<V>): boolean => {
    const children = node.children;
    if (children !== undefined) {
      for (let i = 0; i < children.length; i++) if (!visit(children[i])) return false;
      return true;
    }
    if (node.values.length < node.keys.length) return false;
    if (node.keys.length > 0) leaves.push(node);
    return true;
  };
  return visit(root) ? leaves : null;
}

/** The fill that copies the values as they are. */
export function copyValues<V>(values: readonly V[], count: number, into: V[], at: number): number {
  let next = at;
  for (let i = 0; i < count; i++) into[next++] = values[i];
  return next;
}
