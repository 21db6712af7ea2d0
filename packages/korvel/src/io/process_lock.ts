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
 *
 * One file may have several names. The factory names a database by its path with every link
 * followed, so a symbolic link and its target share one lock file; a hard link has a name of its
 * own, so a second lock is keyed on the file's device and inode, in a folder of this user's
 * (`korvel-locks-<uid>` in the temporary folder) that every name of the file reaches. A
 * compaction gives the database a new inode, and its lock moves with it (`refreshProcessLock`).
 */
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { DatabaseException } from '../api/exception.ts';
import { FileSystemException } from '../file/korvel_fs.ts';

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

/** A database path this process holds. */
interface HeldPath {
  /** The exact text written into the path's lock file. */
  text: string;
  /** The lock of the file's inode, once the file exists. */
  inode?: HeldInode;
}

/** A lock of a file's device and inode, and the database path that took it. */
interface HeldInode {
  lockPath: string;
  text: string;
  databasePath: string;
}

/** What this process holds: lock path → what it wrote there. */
const held = new Map<string, HeldPath>();

/** Inode locks of this process, by lock path. */
const heldInodes = new Map<string, HeldInode>();

let exitHookInstalled = false;

/** Attempts of one acquisition before it gives up; each failed one means another process moved. */
const maxAttempts = 50;

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The text of a lock file, or undefined when there is none. A symbolic link is never a lock
 * this engine made (it links a regular file into place), so it reads as text naming no owner,
 * dangling or not, and is taken over as such.
 */
function readOrUndefined(path: string): string | undefined {
  try {
    if (nodeFs.lstatSync(path).isSymbolicLink()) return '';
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
function ownerAlive(owner: LockOwner, self: LockOwner = thisProcess()): boolean {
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

function inUse(
  databasePath: string,
  owner: LockOwner | undefined,
  self: LockOwner,
  lockPath = processLockPath(databasePath),
  otherName?: string,
): never {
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
  const alias =
    otherName === undefined || otherName === databasePath
      ? ''
      : ` under another name, ${otherName} (a hard link to the same file)`;
  throw new DatabaseException(
    DatabaseException.errDatabaseInUse,
    `Database ${databasePath} is in use by ${who}${alias}: only one program at a time can open ` +
      `it. Close the other program and open it again; if no other program uses it, delete ` +
      lockPath,
  );
}

/** Removes a lock file whose owner is dead, under the takeover file. */
function takeOver(
  lockPath: string,
  self: LockOwner,
  selfText: string,
  stale: (text: string) => boolean = () => false,
): void {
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
    if (owner === undefined || !ownerAlive(owner, self) || stale(text)) {
      nodeFs.rmSync(lockPath, { force: true });
    }
  } finally {
    nodeFs.rmSync(breakPath, { force: true });
  }
}

/** How long a lock file that cannot be read may be one still being written. */
const unreadableGraceMs = 500;

function ageMs(path: string): number {
  try {
    const stats = nodeFs.lstatSync(path);
    // A link is never one being written: it is taken over at once.
    if (stats.isSymbolicLink()) return Number.POSITIVE_INFINITY;
    return Date.now() - stats.mtimeMs;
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
 * Makes this process the owner of a database path (an absolute, normalised file-system path,
 * links followed) for as long as it lives, or until `releaseProcessLock`. Taking a path this
 * process holds already does nothing. Fails with `DatabaseException.errDatabaseInUse` when a
 * live process holds it, under this name or, for a file that exists, under any other.
 */
export function acquireProcessLock(databasePath: string): void {
  const lockPath = processLockPath(databasePath);
  if (held.has(lockPath)) return;
  guardLockErrors(databasePath, lockPath, () => {
    const self = thisProcess();
    const text = ownText(self);
    takeLockFile(lockPath, text, self, (owner) => inUse(databasePath, owner, self));
    const entry: HeldPath = { text };
    held.set(lockPath, entry);
    installExitHook();
    try {
      entry.inode = takeInodeLock(databasePath, self);
    } catch (error) {
      releaseProcessLock(databasePath);
      throw error;
    }
  });
}

/**
 * Moves a held path's inode lock to the inode its file has now: the file was created since the
 * path was taken, or replaced by a compaction. Does nothing for a path this process does not
 * hold. A new inode that another process holds already (it linked the fresh file and opened it
 * in between) keeps the old lock and says so on the console; nothing else can be done here.
 */
export function refreshProcessLock(databasePath: string): void {
  const entry = held.get(processLockPath(databasePath));
  if (entry === undefined) return;
  const now = inodeLockPathOf(databasePath);
  if (now === entry.inode?.lockPath) return;
  let next: HeldInode | undefined;
  try {
    next = guardLockErrors(databasePath, now ?? '', () => takeInodeLock(databasePath));
  } catch (error) {
    console.warn(`Korvel: ${databasePath}: ${error instanceof Error ? error.message : error}`);
    return;
  }
  if (entry.inode !== undefined) releaseInode(entry.inode);
  entry.inode = next;
}

/** Runs a lock step, turning what the platform throws into an error that says what to do. */
function guardLockErrors<T>(databasePath: string, lockPath: string, step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (error instanceof DatabaseException || error instanceof FileSystemException) throw error;
    const code = errorCode(error);
    throw new FileSystemException(
      `Cannot open the database ${databasePath}: its lock file ${lockPath} cannot be made ` +
        `(${error instanceof Error ? error.message : String(error)}). The database's directory ` +
        'must exist or be creatable, and be writable by this program.',
      { path: lockPath, code, cause: error },
    );
  }
}

function ownText(self: LockOwner, extra?: { path: string }): string {
  // The id tells this copy's file from one that another copy of the engine in this process
  // (a worker thread) might write, so a release never removes a file it did not make.
  return JSON.stringify({ ...self, id: Math.random().toString(36).slice(2), ...extra });
}

/**
 * Creates the lock file, taking over one whose owner has gone or that `stale` says no longer
 * guards anything; calls `refuse` (which throws) with the owner of a live one.
 */
function takeLockFile(
  lockPath: string,
  selfText: string,
  self: LockOwner,
  refuse: (owner: LockOwner | undefined, text: string | undefined) => never,
  stale: (text: string) => boolean = () => false,
): void {
  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    if (attempt > 0) sleepSync(Math.min(20, attempt));
    if (createWhole(lockPath, selfText)) return;
    const text = readOrUndefined(lockPath);
    // Its owner released it in between: try again.
    if (text === undefined) continue;
    const owner = parseOwner(text);
    if (owner !== undefined && ownerAlive(owner, self) && !stale(text)) refuse(owner, text);
    // A lock file appears whole where the file system has hard links; without them, a file
    // that cannot be read may be one that its maker is writing now, so a young one is waited
    // for.
    if (owner === undefined && ageMs(lockPath) < unreadableGraceMs) continue;
    takeOver(lockPath, self, selfText, stale);
  }
  const text = readOrUndefined(lockPath);
  refuse(text === undefined ? undefined : parseOwner(text), text);
}

/** A file's device and inode, or undefined while there is no file. */
function inodeOf(path: string): string | undefined {
  let stats: nodeFs.BigIntStats;
  try {
    stats = nodeFs.statSync(path, { bigint: true });
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
  return `${stats.dev}-${stats.ino}`;
}

/** The inode lock's path of a database file, or undefined while there is no file. */
function inodeLockPathOf(databasePath: string): string | undefined {
  const inode = inodeOf(databasePath);
  return inode === undefined ? undefined : nodePath.join(inodeLockFolder(), `${inode}.lock`);
}

/**
 * Whether an inode lock still guards the file: its holder's path still names that inode. A file
 * removed (or replaced) while its database was open leaves its inode free for the system to give
 * to a new, unrelated file, which the old lock must not keep from opening.
 */
function stillNames(databasePath: string | undefined, lockPath: string): boolean {
  if (databasePath === undefined) return true;
  try {
    const inode = inodeOf(databasePath);
    return inode !== undefined && `${inode}.lock` === nodePath.basename(lockPath);
  } catch {
    // Unreadable: the lock may still guard it.
    return true;
  }
}

/** The database path that an inode lock's text names, if any. */
function namedPath(text: string | undefined): string | undefined {
  try {
    const path = (JSON.parse(text ?? '') as { path?: unknown } | null)?.path;
    return typeof path === 'string' ? path : undefined;
  } catch {
    return undefined;
  }
}

function takeInodeLock(databasePath: string, self = thisProcess()): HeldInode | undefined {
  const lockPath = inodeLockPathOf(databasePath);
  if (lockPath === undefined) return undefined;
  const mine = heldInodes.get(lockPath);
  if (
    mine !== undefined &&
    mine.databasePath !== databasePath &&
    !stillNames(mine.databasePath, lockPath)
  ) {
    releaseInode(mine);
  } else if (mine !== undefined) {
    if (mine.databasePath === databasePath) return mine;
    // Two names of one file in this process would make two databases writing it.
    throw new DatabaseException(
      DatabaseException.errDatabaseInUse,
      `Database ${databasePath} is the same file as ${mine.databasePath} (a hard link), which ` +
        'this program has open already: use that database, or close it first.',
    );
  }
  const text = ownText(self, { path: databasePath });
  takeLockFile(
    lockPath,
    text,
    self,
    (owner, ownerText) => inUse(databasePath, owner, self, lockPath, namedPath(ownerText)),
    (ownerText) => !stillNames(namedPath(ownerText), lockPath),
  );
  const inode = { lockPath, text, databasePath };
  heldInodes.set(lockPath, inode);
  return inode;
}

function releaseInode(inode: HeldInode): void {
  if (heldInodes.get(inode.lockPath) !== inode) return;
  heldInodes.delete(inode.lockPath);
  if (readOrUndefined(inode.lockPath) === inode.text)
    nodeFs.rmSync(inode.lockPath, { force: true });
}

let inodeFolder: string | undefined;

/**
 * The folder of inode locks: one per user, made private to it, so that no other user can put a
 * lock or a link there that this user's opens would trust.
 */
function inodeLockFolder(): string {
  if (inodeFolder !== undefined) return inodeFolder;
  const uid = process.getuid?.();
  const folder = nodePath.join(os.tmpdir(), `korvel-locks-${uid ?? os.userInfo().username}`);
  nodeFs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stats = nodeFs.lstatSync(folder);
  const foreign =
    !stats.isDirectory() || (uid !== undefined && stats.uid !== uid) || (stats.mode & 0o022) !== 0;
  if (foreign) {
    throw new FileSystemException(
      `The lock folder ${folder} is not a folder of this user's alone; Korvel keeps the locks ` +
        'of hard-linked files there. Remove it, and open the database again.',
      { path: folder },
    );
  }
  inodeFolder = folder;
  return folder;
}

/** Gives up this process's lock of a database path, if it holds one. */
export function releaseProcessLock(databasePath: string): void {
  const lockPath = processLockPath(databasePath);
  const entry = held.get(lockPath);
  if (entry === undefined) return;
  held.delete(lockPath);
  if (entry.inode !== undefined) releaseInode(entry.inode);
  // Only the file this process wrote goes: never one that another process made since.
  if (readOrUndefined(lockPath) === entry.text) nodeFs.rmSync(lockPath, { force: true });
}

// For the tests, which ask whether a path's lock is held; the engine only takes and frees it.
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
