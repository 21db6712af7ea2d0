// What a push changed, carried by its notification and by the `change` event, so that a device
// whose cursor is where the push began takes the versions from the event instead of pulling.
// A segment `from → cursor` holds, at its latest version, every item whose sequence number lies
// in (from, cursor]: exactly what a pull from `from` would have answered at `cursor`. So a device
// at any cursor between the two takes the versions past its own and is at `cursor`.
//
// Each process announces its own pushes, so one household's segments reach a process in several
// notifications, and those of two processes out of order. The chain puts them back in order; a
// segment that comes after a gap waits a little for the one that fills it, and when that does not
// come (its announcement failed, its process died, or it was too big to carry) the listeners are
// told of the cursor alone, and pull, as they did before segments.

import type { PulledChange } from './protocol';

export interface Segment {
  from: number;
  cursor: number;
  /** In increasing `seq`; null when only the cursor is known. */
  changes: PulledChange[] | null;
}

/** What a household's listeners are told in one event. */
export interface Told {
  cursor: number;
  /** Present when the event carries the versions from `from` to `cursor`. */
  from?: number;
  changes?: PulledChange[];
}

/**
 * A notification's payload is limited to 8,000 bytes: a segment that would not fit goes as its
 * cursor alone, which costs the listeners one pull each.
 */
export const MAX_PAYLOAD_BYTES = 7900;

export function encodeSegment(householdId: string, s: Segment): string {
  const bare = `${householdId}:${s.cursor}`;
  if (s.changes === null) return bare;
  const full = `${bare}:${s.from}:${JSON.stringify(s.changes)}`;
  return Buffer.byteLength(full) <= MAX_PAYLOAD_BYTES ? full : bare;
}

/** Reads `id:cursor` or `id:cursor:from:[…]`; gives null for a payload it cannot read. */
export function decodeSegment(payload: string): { householdId: string; segment: Segment } | null {
  const a = payload.indexOf(':');
  if (a < 0) return null;
  const householdId = payload.slice(0, a);
  const b = payload.indexOf(':', a + 1);
  const cursor = Number(payload.slice(a + 1, b < 0 ? undefined : b));
  if (!Number.isSafeInteger(cursor)) return null;
  if (b < 0) return { householdId, segment: { from: cursor, cursor, changes: null } };
  const c = payload.indexOf(':', b + 1);
  const from = Number(payload.slice(b + 1, c));
  if (c < 0 || !Number.isSafeInteger(from) || from > cursor) {
    return { householdId, segment: { from: cursor, cursor, changes: null } };
  }
  try {
    const changes = JSON.parse(payload.slice(c + 1)) as PulledChange[];
    if (!Array.isArray(changes)) throw new Error('not a list');
    return { householdId, segment: { from, cursor, changes } };
  } catch {
    return { householdId, segment: { from: cursor, cursor, changes: null } };
  }
}

/**
 * Joins `next` onto `s` when it starts where `s` ends: an item in both keeps its later version,
 * at its place in `next`. Gives null when they do not meet.
 */
export function joinSegments(s: Segment, next: Segment): Segment | null {
  if (next.from > s.cursor || next.cursor <= s.cursor) return null;
  if (s.changes === null || next.changes === null) {
    return { from: s.from, cursor: next.cursor, changes: null };
  }
  const later = new Set(next.changes.map((c) => c.itemId));
  const tail = next.changes.filter((c) => c.seq > s.cursor);
  return {
    from: s.from,
    cursor: next.cursor,
    changes: [...s.changes.filter((c) => !later.has(c.itemId)), ...tail],
  };
}

/**
 * How long a segment that came after a gap waits for the one that fills it. The gap is nearly
 * always another process's announcement still on its way: under load that process's event loop
 * answers its commit, and its batch of notifications commits, tens of milliseconds after the
 * later push's did (50 ms left a quarter of the saturated changes to a pull with 2-3 processes).
 * A gap that stays open (an announcement lost with its process) costs this much more once.
 */
export const GAP_WAIT_MS = 250;
/** Past this many segments waiting in one household, the listeners are told the cursor. */
const MAX_HELD = 32;

export interface ChainTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: ChainTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * One household's segments, in order. `tell` is called with what the listeners should hear, in
 * increasing cursors, at most once per call of `flush` unless a gap's wait ends in between.
 */
export class SegmentChain {
  /** The greatest cursor told, or given to `tell` at the next flush. */
  private _told: number | undefined;
  private _out: Segment | null = null;
  private _held: Segment[] = [];
  private _timer: unknown = null;

  constructor(
    private readonly _tell: (told: Told) => void,
    private readonly _timers: ChainTimers = realTimers,
  ) {}

  get told(): number | undefined {
    return this._told;
  }

  /** Takes one notification's segment; what it lets the listeners hear waits for `flush`. */
  add(s: Segment): void {
    if (this._told !== undefined && s.cursor <= this._told) return;
    // Only the cursor: whatever lay before it is unknown here, so the listeners pull up to it.
    if (s.changes === null || this._told === undefined || s.from <= this._told) {
      this._take(s);
      this._drain();
      return;
    }
    this._held.push(s);
    this._held.sort((x, y) => x.from - y.from);
    if (this._held.length > MAX_HELD) this._giveUp();
    else if (this._timer === null) {
      this._timer = this._timers.set(() => {
        this._timer = null;
        this._giveUp();
        this.flush();
      }, GAP_WAIT_MS);
    }
  }

  /** Tells the listeners what was taken since the last flush, in one event. */
  flush(): void {
    const out = this._out;
    this._out = null;
    if (!out) return;
    this._tell(
      out.changes === null
        ? { cursor: out.cursor }
        : { cursor: out.cursor, from: out.from, changes: out.changes },
    );
  }

  /** The listeners are gone: no timer may outlive them. */
  close(): void {
    if (this._timer !== null) this._timers.clear(this._timer);
    this._timer = null;
    this._held = [];
    this._out = null;
  }

  private _take(s: Segment): void {
    const told = this._told;
    let piece = s;
    if (told !== undefined && s.changes !== null && s.from < told) {
      piece = { from: told, cursor: s.cursor, changes: s.changes.filter((c) => c.seq > told) };
    } else if (s.changes === null && told !== undefined) {
      piece = { from: told, cursor: s.cursor, changes: null };
    }
    this._out = this._out ? joinSegments(this._out, piece) : piece;
    this._told = s.cursor;
  }

  private _drain(): void {
    while (this._held.length > 0 && this._held[0]!.from <= this._told!) {
      const next = this._held.shift()!;
      if (next.cursor > this._told!) this._take(next);
    }
    if (this._held.length === 0 && this._timer !== null) {
      this._timers.clear(this._timer);
      this._timer = null;
    }
  }

  /** The gap stays open: tell the greatest cursor waiting, alone. */
  private _giveUp(): void {
    if (this._timer !== null) this._timers.clear(this._timer);
    this._timer = null;
    const cursor = Math.max(...this._held.map((s) => s.cursor));
    this._held = [];
    if (Number.isFinite(cursor)) this._take({ from: cursor, cursor, changes: null });
  }
}
