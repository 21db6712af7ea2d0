/**
 * One process owns a database file on Node.
 *
 * The engine holds a whole database in memory and appends to its file, so a second process on
 * the same file would lose the other's commits at its next compaction. The first open of a path
 * in a process therefore creates a lock file beside the database (`Articoli.db.lock`) that
 * names its owner, and keeps it for the life of the process; an open in another process fails
 * at once.
 *
 * A lock must never outlive its owner: an app restarted after a crash has to open at once, so
 * an age or a stale-lock timeout is not a test of staleness. The file names the owner by pid,
 * by the owner's start time (from `/proc/<pid>/stat`, where there is one) and by boot, so a pid
 * reused by an unrelated process after the owner died, or after a reboot, does not keep the
 * lock. A lock whose owner has gone is taken over.
 *
 * Taking a lock over is the one step with a race: two processes that both found the same dead
 * owner must not both remove "the" lock file, or the second would remove the first one's fresh
 * lock. So a takeover happens only while holding a second small file made with exclusive
 * creation (`.lock.break`); under it, the process reads the lock file again and removes it only
 * if its owner is still found dead. Every step of a takeover is synchronous, so nothing in this
 * process runs in between.
 */
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import { DatabaseException } from '../api/exception';
import { FileSystemException } from '../file/korvel_fs';

/** The lock file of a database path. */
export function processLockPath(databasePath: string): string {
  return `${databasePath}.lock`;
}

/** Who holds a lock: written once into the lock file, never changed. */
export interface LockOwner {
  pid: number;
  /** The owner's start time in clock ticks since boot, where the platform tells it. */
  start: number | null;
  /** This boot's identity, where the platform tells it. */
  boot: string | null;
  host: string;
}

/** What this process holds: lock path → the exact text it wrote there. */
const held = new Map<string, string>();

let exitHookInstalled = false;

/** Attempts of one acquisition before it gives up; each failed one means another process moved. */
const maxAttempts = 50;

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function readOrUndefined(path: string): string | undefined {
  try {
    return nodeFs.readFileSync(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** The start time of a process in clock ticks since boot, or null where /proc has none. */
export function processStartTime(pid: number): number | null {
  let stat: string;
  try {
    stat = nodeFs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name (field 2) is in parentheses and may hold blanks or parentheses itself.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // After the name: state is field 3, start time is field 22.
  const start = Number(fields[22 - 3]);
  return Number.isSafeInteger(start) ? start : null;
}

let bootId: string | null | undefined;

function currentBootId(): string | null {
  if (bootId === undefined) {
    try {
      bootId = nodeFs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
    } catch {
      bootId = null;
    }
  }
  return bootId;
}

function thisProcess(): LockOwner {
  return {
    pid: process.pid,
    start: processStartTime(process.pid),
    boot: currentBootId(),
    host: os.hostname(),
  };
}

function parseOwner(text: string): LockOwner | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockOwner> | null;
    if (value === null || typeof value !== 'object') return undefined;
    const { pid, start, boot, host } = value;
    if (!Number.isSafeInteger(pid) || (pid as number) <= 0) return undefined;
    return {
      pid: pid as number,
      start: Number.isSafeInteger(start) ? (start as number) : null,
      boot: typeof boot === 'string' ? boot : null,
      host: typeof host === 'string' ? host : '',
    };
  } catch {
    return undefined;
  }
}

/**
 * Whether the owner named in a lock file may still be running. Only a definite "gone" answers
 * false; when this process cannot tell (another host), the owner counts as alive.
 */
export function ownerAlive(owner: LockOwner, self: LockOwner = thisProcess()): boolean {
  if (owner.host !== self.host) return true;
  if (owner.boot !== null && self.boot !== null && owner.boot !== self.boot) return false;
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    // EPERM: the pid runs under another user, so it is alive.
    if (errorCode(error) === 'ESRCH') return false;
  }
  if (owner.start !== null) {
    const start = processStartTime(owner.pid);
    // Another process now has the pid: the owner has gone.
    if (start !== null && start !== owner.start) return false;
  }
  return true;
}

function inUse(databasePath: string, owner: LockOwner | undefined, self: LockOwner): never {
  const lockPath = processLockPath(databasePath);
  let who: string;
  if (owner === undefined) {
    who = 'another process';
  } else if (owner.host !== self.host) {
    who = `process ${owner.pid} on host ${owner.host || '(unknown)'}`;
  } else if (owner.pid === self.pid) {
    who =
      'another copy of the database engine in this process (a worker thread or a second bundle)';
  } else {
    who = `process ${owner.pid}`;
  }
  throw new DatabaseException(
    DatabaseException.errDatabaseInUse,
    `Database ${databasePath} is in use by ${who}: only one program at a time can open it. ` +
      `Close the other program and open it again; if no other program uses it, delete ${lockPath}`,
  );
}

/** Removes a lock file whose owner is dead, under the takeover file. */
function takeOver(lockPath: string, self: LockOwner, selfText: string): void {
  const breakPath = `${lockPath}.break`;
  if (!createWhole(breakPath, selfText)) {
    const breaker = readOrUndefined(breakPath);
    const breakerOwner = breaker === undefined ? undefined : parseOwner(breaker);
    // A takeover file outlives its maker only when that process died in the middle of one,
    // a window of microseconds; two processes removing such a file at once is not guarded.
    if (breaker !== undefined && (breakerOwner === undefined || !ownerAlive(breakerOwner, self))) {
      if (readOrUndefined(breakPath) === breaker) nodeFs.rmSync(breakPath, { force: true });
    }
    return;
  }
  try {
    // Read again under the takeover file: another process may have taken it over meanwhile.
    const text = readOrUndefined(lockPath);
    if (text === undefined) return;
    const owner = parseOwner(text);
    if (owner === undefined || !ownerAlive(owner, self)) nodeFs.rmSync(lockPath, { force: true });
  } finally {
    nodeFs.rmSync(breakPath, { force: true });
  }
}

/** How long a lock file that cannot be read may be one still being written. */
const unreadableGraceMs = 500;

function ageMs(path: string): number {
  try {
    return Date.now() - nodeFs.statSync(path).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Creates a file holding `text`, unless one is at the path already (then answers false). The
 * text is written to a file of this process's own first and linked into place, so that nobody
 * ever reads a lock file half written; where the file system has no hard links, exclusive
 * creation and one small write do.
 */
function createWhole(path: string, text: string): boolean {
  const scratch = `${path}.${process.pid}-${Math.random().toString(36).slice(2)}.tmp`;
  try {
    nodeFs.writeFileSync(scratch, text, { flag: 'wx' });
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    // The database's directory does not exist yet; the open would make it anyway.
    nodeFs.mkdirSync(path.slice(0, path.lastIndexOf('/')) || '/', { recursive: true });
    nodeFs.writeFileSync(scratch, text, { flag: 'wx' });
  }
  try {
    nodeFs.linkSync(scratch, path);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EXDEV') {
      throw error;
    }
  } finally {
    nodeFs.rmSync(scratch, { force: true });
  }
  try {
    nodeFs.writeFileSync(path, text, { flag: 'wx' });
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Makes this process the owner of a database path (an absolute, normalised file-system path)
 * for as long as it lives, or until `releaseProcessLock`. Taking a path this process holds
 * already does nothing. Fails with `DatabaseException.errDatabaseInUse` when a live process
 * holds it.
 */
export function acquireProcessLock(databasePath: string): void {
  const lockPath = processLockPath(databasePath);
  if (held.has(lockPath)) return;
  try {
    acquire(databasePath, lockPath);
  } catch (error) {
    if (error instanceof DatabaseException) throw error;
    const code = errorCode(error);
    throw new FileSystemException(
      `Cannot open the database ${databasePath}: its lock file ${lockPath} cannot be made ` +
        `(${error instanceof Error ? error.message : String(error)}). The database's directory ` +
        'must exist or be creatable, and be writable by this program.',
      { path: lockPath, code, cause: error },
    );
  }
}

function acquire(databasePath: string, lockPath: string): void {
  const self = thisProcess();
  // The id tells this copy's file from one that another copy of the engine in this process
  // (a worker thread) might write, so a release never removes a file it did not make.
  const selfText = JSON.stringify({ ...self, id: Math.random().toString(36).slice(2) });
  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    if (attempt > 0) sleepSync(Math.min(20, attempt));
    if (createWhole(lockPath, selfText)) {
      held.set(lockPath, selfText);
      installExitHook();
      return;
    }
    const text = readOrUndefined(lockPath);
    // Its owner released it in between: try again.
    if (text === undefined) continue;
    const owner = parseOwner(text);
    if (owner !== undefined && ownerAlive(owner, self)) inUse(databasePath, owner, self);
    // A lock file appears whole where the file system has hard links; without them, a file
    // that cannot be read may be one that its maker is writing now, so a young one is waited
    // for.
    if (owner === undefined && ageMs(lockPath) < unreadableGraceMs) continue;
    takeOver(lockPath, self, selfText);
  }
  const text = readOrUndefined(lockPath);
  inUse(databasePath, text === undefined ? undefined : parseOwner(text), self);
}

/** Gives up this process's lock of a database path, if it holds one. */
export function releaseProcessLock(databasePath: string): void {
  const lockPath = processLockPath(databasePath);
  const text = held.get(lockPath);
  if (text === undefined) return;
  held.delete(lockPath);
  // Only the file this process wrote goes: never one that another process made since.
  if (readOrUndefined(lockPath) === text) nodeFs.rmSync(lockPath, { force: true });
}

/** Whether this process holds the lock of a database path. */
export function holdsProcessLock(databasePath: string): boolean {
  return held.has(processLockPath(databasePath));
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // A normal exit tidies up; a killed process leaves its file, which the next open takes over.
  process.on('exit', () => {
    for (const lockPath of held.keys()) {
      try {
        releaseProcessLock(lockPath.slice(0, -'.lock'.length));
      } catch {
        // Nothing can be reported at exit; the next open takes the file over.
      }
    }
  });
}
