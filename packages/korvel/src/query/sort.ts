import { type Cooperator, comparisonsPerStopwatchRead, LoopPacer } from '../base/cooperator.ts';

/** A comparison whose sign alone says which of two elements goes first. */
export type Comparator<T> = (a: T, b: T) => number;

/** Ranges with more elements than this are partitioned; shorter ones are insertion-sorted. */
const insertionSortMaxSpan = 32;

export interface SortOptions {
  /** Read the stopwatch at one yield check in this many (1 reads it at every check). */
  stopwatchReadInterval?: number;
}

/**
 * An in-place dual-pivot quicksort, with insertion sort for short ranges, that gives the event
 * loop back through its cooperator whenever the time slice is used up. Not stable.
 */
export class Sort {
  readonly cooperator: Cooperator;
  // Reads at the very first yield check: a slice used up before the sort began pauses it at once.
  private readonly _pacer: LoopPacer;

  constructor(cooperator: Cooperator, options: SortOptions = {}) {
    this.cooperator = cooperator;
    this._pacer = new LoopPacer(
      cooperator,
      options.stopwatchReadInterval ?? comparisonsPerStopwatchRead,
    );
  }

  /** Sorts the list in place into ascending order of `compare`. */
  async sort<T>(list: T[], compare: Comparator<T>): Promise<void> {
    const sorting = this._doSort(list, 0, list.length - 1, compare);
    if (sorting !== undefined) await sorting;
  }

  /**
   * Short ranges run synchronously and return nothing unless a yield check asks for a pause, so a
   * leaf of the recursion costs no promise; the comparisons and yield checks are the same either way.
   */
  _doSort<T>(
    a: T[],
    left: number,
    right: number,
    compare: Comparator<T>,
  ): Promise<void> | undefined {
    if (right - left > insertionSortMaxSpan) {
      return this._dualPivotQuicksort(a, left, right, compare);
    }
    return this._insertionSort(a, left, right, compare);
  }

  /** Insertion sort of `a[left..right]`, starting with the element at `from`. */
  _insertionSort<T>(
    a: T[],
    left: number,
    right: number,
    compare: Comparator<T>,
    from = left + 1,
  ): Promise<void> | undefined {
    for (let i = from; i <= right; i++) {
      const el = a[i];
      let j = i;
      while (j > left && compare(a[j - 1], el) > 0) {
        if (this._pacer.due()) {
          return this._insertionSortAfterPause(a, left, right, compare, i, j, el);
        }
        a[j] = a[j - 1];
        j--;
      }
      a[j] = el;
    }
    return undefined;
  }

  /** Pauses, then goes on from inside the inner loop of {@link _insertionSort}. */
  private async _insertionSortAfterPause<T>(
    a: T[],
    left: number,
    right: number,
    compare: Comparator<T>,
    i: number,
    j: number,
    el: T,
  ): Promise<void> {
    await this.cooperator.cooperate();
    a[j] = a[j - 1];
    j--;
    while (j > left && compare(a[j - 1], el) > 0) {
      if (this._pacer.due()) await this.cooperator.cooperate();
      a[j] = a[j - 1];
      j--;
    }
    a[j] = el;
    const rest = this._insertionSort(a, left, right, compare, i + 1);
    if (rest !== undefined) await rest;
  }

  async _dualPivotQuicksort<T>(
    a: T[],
    left: number,
    right: number,
    compare: Comparator<T>,
  ): Promise<void> {
    const sixth = Math.floor((right - left + 1) / 6);
    const index1 = left + sixth;
    const index5 = right - sixth;
    const index3 = Math.floor((left + right) / 2);
    const index2 = index3 - sixth;
    const index4 = index3 + sixth;

    let el1 = a[index1];
    let el2 = a[index2];
    let el3 = a[index3];
    let el4 = a[index4];
    let el5 = a[index5];
    let t: T;

    // A sorting network for the five samples.
    if (compare(el1, el2) > 0) {
      t = el1;
      el1 = el2;
      el2 = t;
    }
    if (compare(el4, el5) > 0) {
      t = el4;
      el4 = el5;
      el5 = t;
    }
    if (compare(el1, el3) > 0) {
      t = el1;
      el1 = el3;
      el3 = t;
    }
    if (compare(el2, el3) > 0) {
      t = el2;
      el2 = el3;
      el3 = t;
    }
    if (compare(el1, el4) > 0) {
      t = el1;
      el1 = el4;
      el4 = t;
    }
    if (compare(el3, el4) > 0) {
      t = el3;
      el3 = el4;
      el4 = t;
    }
    if (compare(el2, el5) > 0) {
      t = el2;
      el2 = el5;
      el5 = t;
    }
    if (compare(el2, el3) > 0) {
      t = el2;
      el2 = el3;
      el3 = t;
    }
    if (compare(el4, el5) > 0) {
      t = el4;
      el4 = el5;
      el5 = t;
    }

    const pivot1 = el2;
    const pivot2 = el4;

    // The pivots leave the range; their slots take the two end elements.
    a[index1] = el1;
    a[index3] = el3;
    a[index5] = el5;
    a[index2] = a[left];
    a[index4] = a[right];

    let less = left + 1;
    let great = right - 1;

    const pivotsAreEqual = compare(pivot1, pivot2) === 0;
    if (pivotsAreEqual) {
      const pivot = pivot1;
      for (let k = less; k <= great; k++) {
        const ak = a[k];
        const comp = compare(ak, pivot);
        if (this._pacer.due()) await this.cooperator.cooperate();
        if (comp === 0) continue;
        if (comp < 0) {
          if (k !== less) {
            a[k] = a[less];
            a[less] = ak;
          }
          less++;
        } else {
          for (;;) {
            const compGreat = compare(a[great], pivot);
            if (this._pacer.due()) await this.cooperator.cooperate();
            if (compGreat > 0) {
              great--;
            } else if (compGreat < 0) {
              a[k] = a[less];
              a[less++] = a[great];
              a[great--] = ak;
              break;
            } else {
              a[k] = a[great];
              a[great--] = ak;
              break;
            }
          }
        }
      }
    } else {
      for (let k = less; k <= great; k++) {
        const ak = a[k];
        const compPivot1 = compare(ak, pivot1);
        if (this._pacer.due()) await this.cooperator.cooperate();
        if (compPivot1 < 0) {
          if (k !== less) {
            a[k] = a[less];
            a[less] = ak;
          }
          less++;
        } else {
          const compPivot2 = compare(ak, pivot2);
          if (this._pacer.due()) await this.cooperator.cooperate();
          if (compPivot2 > 0) {
            for (;;) {
              const compGreat = compare(a[great], pivot2);
              if (this._pacer.due()) await this.cooperator.cooperate();
              if (compGreat > 0) {
                great--;
                if (great < k) break;
              } else {
                const compGreat1 = compare(a[great], pivot1);
                if (this._pacer.due()) await this.cooperator.cooperate();
                if (compGreat1 < 0) {
                  a[k] = a[less];
                  a[less++] = a[great];
                  a[great--] = ak;
                } else {
                  a[k] = a[great];
                  a[great--] = ak;
                }
                break;
              }
            }
          }
        }
      }
    }

    a[left] = a[less - 1];
    a[less - 1] = pivot1;
    a[right] = a[great + 1];
    a[great + 1] = pivot2;

    const leftPart = this._doSort(a, left, less - 2, compare);
    if (leftPart !== undefined) await leftPart;
    const rightPart = this._doSort(a, great + 2, right, compare);
    if (rightPart !== undefined) await rightPart;

    // Every element between the pivots equals them.
    if (pivotsAreEqual) return;

    if (less < index1 && great > index5) {
      // The middle part is large: move the elements equal to either pivot out of it first.
      while (compare(a[less], pivot1) === 0) {
        if (this._pacer.due()) await this.cooperator.cooperate();
        less++;
      }
      while (compare(a[great], pivot2) === 0) {
        if (this._pacer.due()) await this.cooperator.cooperate();
        great--;
      }
      for (let k = less; k <= great; k++) {
        const ak = a[k];
        const compPivot1 = compare(ak, pivot1);
        if (this._pacer.due()) await this.cooperator.cooperate();
        if (compPivot1 === 0) {
          if (k !== less) {
            a[k] = a[less];
            a[less] = ak;
          }
          less++;
        } else {
          const compPivot2 = compare(ak, pivot2);
          if (compPivot2 === 0) {
            for (;;) {
              const compGreat = compare(a[great], pivot2);
              if (this._pacer.due()) await this.cooperator.cooperate();
              if (compGreat === 0) {
                great--;
                if (great < k) break;
              } else {
                const compGreat1 = compare(a[great], pivot1);
                if (this._pacer.due()) await this.cooperator.cooperate();
                if (compGreat1 < 0) {
                  a[k] = a[less];
                  a[less++] = a[great];
                  a[great--] = ak;
                } else {
                  a[k] = a[great];
                  a[great--] = ak;
                }
                break;
              }
            }
          }
        }
      }
    }
    const middlePart = this._doSort(a, less, great, compare);
    if (middlePart !== undefined) await middlePart;
  }
}
