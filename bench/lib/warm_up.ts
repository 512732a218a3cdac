/**
 * Warm-up to the steady state of a database's write-ahead log. SQLite appends a commit's pages to
 * its log until a checkpoint has copied them all back, then starts the log over at its head and
 * overwrites the pages there; a freshly made database is timed while its log file still grows,
 * each page a write past the end of the file, which costs about twice an overwrite. A backend that
 * has run for a while, and the relay after its first 1,000 pages, overwrite. So each side of a
 * chat bench writes as many messages on pairs of its own that are not timed, at least until its
 * log has started over with a file that no longer grows: every page the timed rounds write then
 * lands on a page of the log file already written, and each side's code has run as often, as on
 * a server that has been up for a while.
 */
import fs from 'node:fs';

/** The log's state as its header tells it (each start-over changes it) and the file's size. */
interface LogState {
  /** The checkpoint number and first salt: both change each time the log starts over. */
  cycle: string;
  bytes: number;
}

function logState(file: string): LogState | undefined {
  let fd: number;
  try {
    fd = fs.openSync(`${file}-wal`, 'r');
  } catch (error) {
    // No log yet: the database has not written one.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const header = Buffer.alloc(32);
    if (fs.readSync(fd, header, 0, 32, 0) < 32) return undefined;
    return { cycle: header.subarray(12, 20).toString('hex'), bytes: fs.fstatSync(fd).size };
  } finally {
    fs.closeSync(fd);
  }
}

export interface WarmUp {
  /** Messages written. */
  messages: number;
  /** Times the log started over meanwhile (none when no log was watched). */
  cycles: number;
  /** The log file's size at the end, in bytes (0 when no log was watched). */
  logBytes: number;
}

/**
 * Calls `write` (one message on a pair that is not timed) `messages` times, and on until the
 * SQLite database `file`'s log has started over twice at the same size: the file grew no more
 * through a whole cycle. With no file (PostgreSQL, whose log the cluster keeps), `messages` times.
 * Fails after `most` messages: a bench timed on a growing log would not compare what it says.
 */
export async function warmLog(
  file: string | undefined,
  write: (message: number) => Promise<unknown>,
  { messages, most }: { messages: number; most: number },
): Promise<WarmUp> {
  let last = file === undefined ? undefined : logState(file);
  let cycles = 0;
  let steady = file === undefined;
  /** The file's size when the log last started over. */
  let sizeAtCycle: number | undefined;
  let bytes = 0;
  for (let message = 0; message < most; message += 1) {
    if (steady && message >= messages) return { messages: message, cycles, logBytes: bytes };
    await write(message);
    const now = file === undefined ? undefined : logState(file);
    if (!now) continue;
    bytes = now.bytes;
    if (last && now.cycle !== last.cycle) {
      cycles += 1;
      if (sizeAtCycle === now.bytes) steady = true;
      sizeAtCycle = now.bytes;
    }
    last = now;
  }
  throw new Error(`the log of ${file} still grew after ${most} warm-up messages`);
}

/** What a warm-up did, as the bench prints it. */
export function describeWarmUp(side: string, pairs: number, warm: WarmUp): string {
  const log =
    warm.logBytes > 0
      ? `; its log started over ${warm.cycles} times and no longer grows ` +
        `(${(warm.logBytes / 2 ** 20).toFixed(1)} MB)`
      : '';
  return `${side}: ${warm.messages} warm-up messages on ${pairs} pairs not timed${log}`;
}

/**
 * Each side's warm-up: as many messages on each, enough for the backend's log to be steady (a
 * cycle of its log is about 1,400 chat messages, and the first one may end early, before the file
 * has grown to its full size: 4,000 were sometimes 200 short), far more than the relay's (about
 * 300 a cycle); and at most this many while a log still grows.
 */
export const WARM_UP_LOG = { messages: 6000, most: 20_000 };

/** Pairs each side's warm-up writes on; their ids follow every timed pair's. */
export const WARM_UP_PAIRS = 50;
/** The index of the first warm-up pair's ids. */
export const WARM_UP_FIRST = 0x10000;
