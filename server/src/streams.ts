// The event streams this process holds. Each holds a socket (a file descriptor) for as long as
// the client keeps it, so one account, or many, could hold them until the process has none left.
// An account and a session (one signed-in device) may each keep a few: a new stream past that
// ends the oldest, since a phone that lost its network leaves streams behind that look open, and
// the newest is the one in use. Past the process's own cap a new stream is refused.
import { HttpError } from './errors';

export interface StreamLimits {
  perAccount: number;
  /** Per session, that is per signed-in device or browser. */
  perDevice: number;
  perProcess: number;
}

/** How long a client refused for a full process should wait. */
const FULL_RETRY_SECONDS = 30;

export class Streams {
  private readonly _byAccount = new Map<string, Set<() => void>>();
  private readonly _bySession = new Map<string, Set<() => void>>();
  private _count = 0;

  constructor(private readonly _limits: StreamLimits) {}

  /**
   * Admits a stream that `end` closes, ending the oldest ones of its account and session past
   * their caps; throws 429 when the process holds all it may. Returns what removes it, to call
   * when the stream ends, however it ends.
   */
  admit(userId: string, session: string, end: () => void): () => void {
    if (this._count >= this._limits.perProcess) {
      throw new HttpError(
        429,
        'too_many_streams',
        `This server holds as many live update streams as it can: try again in ${FULL_RETRY_SECONDS} seconds. Changes still sync in the meantime.`,
        { 'retry-after': String(FULL_RETRY_SECONDS) },
      );
    }
    const account = this._set(this._byAccount, userId);
    const device = this._set(this._bySession, session);
    account.add(end);
    device.add(end);
    this._count++;
    let removed = false;
    const remove = () => {
      if (removed) return;
      removed = true;
      this._count--;
      this._drop(this._byAccount, userId, end);
      this._drop(this._bySession, session, end);
    };
    // Sets keep their order of insertion: the first is the oldest.
    for (const [set, cap] of [
      [device, this._limits.perDevice],
      [account, this._limits.perAccount],
    ] as const) {
      while (set.size > cap) {
        const oldest = set.values().next().value!;
        set.delete(oldest);
        oldest();
      }
    }
    return remove;
  }

  private _set(map: Map<string, Set<() => void>>, key: string): Set<() => void> {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    return set;
  }

  private _drop(map: Map<string, Set<() => void>>, key: string, end: () => void): void {
    const set = map.get(key);
    if (!set) return;
    set.delete(end);
    if (set.size === 0) map.delete(key);
  }
}
