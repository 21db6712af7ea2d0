// Hybrid logical clock: wall-clock milliseconds, a counter for events within one millisecond (or
// while the wall clock lags a stamp already seen), and the device id, which breaks the remaining
// ties. The text form sorts like the stamps themselves, so stores can compare stamps as text.

export interface Hlc {
  readonly wallMs: number;
  readonly counter: number;
  readonly node: string;
}

export const HLC_MAX_COUNTER = 0xffff;
/**
 * How far past a device's own (corrected) clock a stamp it takes in may move its clock. A stamp
 * beyond it is a broken clock's, or made up: followed, it would carry every later stamp of the
 * device past it too, and a stamp at the format's end would leave none to hand out.
 */
export const HLC_AHEAD_MS = 60_000;
const WALL_DIGITS = 15;
const WALL_MAX = 10 ** WALL_DIGITS - 1;
/**
 * The last millisecond of the year 9999: no wall clock reads later. A saved stamp past it is no
 * clock's reading, and would leave the format few stamps to hand out after it.
 */
const WALL_PLAUSIBLE = 253_402_300_799_999;
const COUNTER_DIGITS = 4;
const NODE_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const STAMP_PATTERN = /^(\d{15})-([0-9a-f]{4})-([A-Za-z0-9_-]{1,64})$/;

/**
 * A stamp as merges count it: one past the year 9999 is no clock's reading (it was made up, or
 * came from a clock gone wrong before the server held stamps to its own clock), and counts as the
 * earliest stamp of its device, so that any real edit wins over it.
 */
export function plausibleStamp(stamp: string): string {
  const wall = Number(stamp.slice(0, WALL_DIGITS));
  return wall > WALL_PLAUSIBLE ? `${'0'.repeat(WALL_DIGITS)}${stamp.slice(WALL_DIGITS)}` : stamp;
}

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
  // At the format's very end there is no later stamp: the last one is handed out again.
  if (counter > HLC_MAX_COUNTER && wallMs >= WALL_MAX) {
    return { wallMs: WALL_MAX, counter: HLC_MAX_COUNTER, node };
  }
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

function isWall(ms: number): boolean {
  return Number.isSafeInteger(ms) && ms >= 0 && ms <= WALL_MAX;
}

/**
 * A saved or received reading, held to at most `limit` milliseconds (one beyond it becomes
 * `repairTo`, by default the limit itself); null when unusable.
 */
function held(h: Hlc | string | null, node: string, limit: number, repairTo = limit): Hlc | null {
  const stamp = typeof h === 'string' ? tryParseHlc(h) : h;
  if (!stamp || !isWall(stamp.wallMs)) return null;
  if (!Number.isInteger(stamp.counter) || stamp.counter < 0 || stamp.counter > HLC_MAX_COUNTER) {
    return null;
  }
  if (stamp.wallMs > limit) return { wallMs: repairTo, counter: 0, node };
  return { ...stamp, node };
}

/**
 * A device's clock: remembers its last stamp so that every stamp it hands out is later. It reads
 * the wall clock plus `offsetMs`, a correction taken from the server when the device's clock was
 * found running ahead. It never throws once made: a saved stamp that cannot be read, or lies past
 * the year 9999, is repaired at start; a received one beyond the reading plus HLC_AHEAD_MS moves
 * the clock only up to that edge; a wall clock reading that is not a time counts as the last
 * stamp's.
 */
export class HlcClock {
  private _last: Hlc | null;
  private _offsetMs: number;

  constructor(
    readonly node: string,
    last: Hlc | string | null = null,
    private readonly _physicalMs: () => number = Date.now,
    offsetMs = 0,
  ) {
    checkNode(node);
    this._offsetMs = Number.isSafeInteger(offsetMs) ? offsetMs : 0;
    this._last = null;
    // A saved stamp merely ahead of the wall clock is kept, since the wall clock may be the one
    // that is wrong (the server's answer settles that, see setBy); one past any clock's reading
    // is repaired to now.
    this._last = held(last, node, WALL_PLAUSIBLE, this.reading());
  }

  get last(): Hlc | null {
    return this._last;
  }

  /** The correction added to the wall clock, in milliseconds. */
  get offsetMs(): number {
    return this._offsetMs;
  }

  /** The corrected wall clock, always a usable reading. */
  reading(): number {
    let ms: number;
    try {
      ms = Math.floor(this._physicalMs() + this._offsetMs);
    } catch {
      ms = Number.NaN;
    }
    if (isWall(ms)) return ms;
    return ms > WALL_MAX ? WALL_MAX : (this._last?.wallMs ?? 0);
  }

  /** A stamp for a change made on this device. */
  now(): string {
    this._last = hlcNow(this._last, this.node, this.reading());
    return serialiseHlc(this._last);
  }

  /**
   * Takes in a stamp from another device, so that later local stamps sort after it; a stamp that
   * cannot be read is ignored, one too far ahead moves the clock only to the allowed edge.
   */
  receive(stamp: string): void {
    const now = this.reading();
    const remote = held(stamp, tryParseHlc(stamp)?.node ?? this.node, now + HLC_AHEAD_MS);
    if (!remote) return;
    this._last = hlcReceive(this._last, remote, this.node, now);
  }

  /**
   * Sets the clock by the server's, after the server found this device's clock running ahead:
   * from now on it reads the wall clock corrected by the difference, and its last stamp is held
   * to the server's time plus HLC_AHEAD_MS, the most the server takes. Stamps taken in from
   * others stay behind it (the server took them), so later local stamps still follow them.
   */
  setBy(serverTime: number): void {
    const server = Math.floor(serverTime);
    if (!isWall(server)) return;
    this._offsetMs = 0;
    const own = this.reading();
    this._offsetMs = server < own ? server - own : 0;
    this._last = held(this._last, this.node, Math.min(server + HLC_AHEAD_MS, WALL_MAX));
  }
}
