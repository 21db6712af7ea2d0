// Hybrid logical clock: wall-clock milliseconds, a counter for events within one millisecond (or
// while the wall clock lags a stamp already seen), and the device id, which breaks the remaining
// ties. The text form sorts like the stamps themselves, so stores can compare stamps as text.

export interface Hlc {
  readonly wallMs: number;
  readonly counter: number;
  readonly node: string;
}

export const HLC_MAX_COUNTER = 0xffff;
const WALL_DIGITS = 15;
const COUNTER_DIGITS = 4;
const NODE_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const STAMP_PATTERN = /^(\d{15})-([0-9a-f]{4})-([A-Za-z0-9_-]{1,64})$/;

export class HlcError extends Error {
  override name = 'HlcError';
}

export function isValidNode(node: string): boolean {
  return NODE_PATTERN.test(node);
}

function checkNode(node: string): void {
  if (!isValidNode(node)) {
    throw new HlcError(
      `Device id ${JSON.stringify(node)} is not usable in a clock stamp: use 1 to 64 letters, digits, "-" or "_".`,
    );
  }
}

function checkWall(ms: number): void {
  if (!Number.isSafeInteger(ms) || ms < 0 || ms >= 10 ** WALL_DIGITS) {
    throw new HlcError(
      `Wall clock reading ${ms} is not a whole number of milliseconds since 1970.`,
    );
  }
}

/** Advances past the counter's end by moving to the next millisecond, never by wrapping. */
function make(wallMs: number, counter: number, node: string): Hlc {
  if (counter > HLC_MAX_COUNTER) return { wallMs: wallMs + 1, counter: 0, node };
  return { wallMs, counter, node };
}

/** The stamp for a local event: after `last` (the clock's previous stamp, if any) and `now`. */
export function hlcNow(last: Hlc | null, node: string, physicalMs: number = Date.now()): Hlc {
  checkNode(node);
  const phys = Math.floor(physicalMs);
  checkWall(phys);
  if (!last || phys > last.wallMs) return { wallMs: phys, counter: 0, node };
  return make(last.wallMs, last.counter + 1, node);
}

/** The clock after seeing a remote stamp: later than both the local and the remote one. */
export function hlcReceive(
  local: Hlc | null,
  remote: Hlc,
  node: string,
  physicalMs: number = Date.now(),
): Hlc {
  checkNode(node);
  const phys = Math.floor(physicalMs);
  checkWall(phys);
  const localWall = local?.wallMs ?? -1;
  const wall = Math.max(localWall, remote.wallMs, phys);
  if (wall === localWall && wall === remote.wallMs) {
    return make(wall, Math.max(local!.counter, remote.counter) + 1, node);
  }
  if (wall === localWall) return make(wall, local!.counter + 1, node);
  if (wall === remote.wallMs) return make(wall, remote.counter + 1, node);
  return { wallMs: wall, counter: 0, node };
}

export function compareHlc(a: Hlc, b: Hlc): number {
  if (a.wallMs !== b.wallMs) return a.wallMs < b.wallMs ? -1 : 1;
  if (a.counter !== b.counter) return a.counter < b.counter ? -1 : 1;
  return a.node < b.node ? -1 : a.node > b.node ? 1 : 0;
}

export function serialiseHlc(h: Hlc): string {
  checkNode(h.node);
  checkWall(h.wallMs);
  if (!Number.isInteger(h.counter) || h.counter < 0 || h.counter > HLC_MAX_COUNTER) {
    throw new HlcError(`Clock counter ${h.counter} is outside 0..${HLC_MAX_COUNTER}.`);
  }
  const wall = String(h.wallMs).padStart(WALL_DIGITS, '0');
  const counter = h.counter.toString(16).padStart(COUNTER_DIGITS, '0');
  return `${wall}-${counter}-${h.node}`;
}

export function tryParseHlc(text: string): Hlc | null {
  const m = STAMP_PATTERN.exec(text);
  if (!m) return null;
  return { wallMs: Number(m[1]), counter: Number.parseInt(m[2]!, 16), node: m[3]! };
}

export function parseHlc(text: string): Hlc {
  const h = tryParseHlc(text);
  if (!h) {
    throw new HlcError(
      `${JSON.stringify(text)} is not a clock stamp: expected 15 digits, "-", 4 hex digits, "-", device id.`,
    );
  }
  return h;
}

/** A device's clock: remembers its last stamp so that every stamp it hands out is later. */
export class HlcClock {
  private _last: Hlc | null;

  constructor(
    readonly node: string,
    last: Hlc | string | null = null,
    private readonly _physicalMs: () => number = Date.now,
  ) {
    checkNode(node);
    this._last = typeof last === 'string' ? parseHlc(last) : last;
  }

  get last(): Hlc | null {
    return this._last;
  }

  /** A stamp for a change made on this device. */
  now(): string {
    this._last = hlcNow(this._last, this.node, this._physicalMs());
    return serialiseHlc(this._last);
  }

  /** Takes in a stamp from another device, so that later local stamps sort after it. */
  receive(stamp: string): void {
    this._last = hlcReceive(this._last, parseHlc(stamp), this.node, this._physicalMs());
  }
}
