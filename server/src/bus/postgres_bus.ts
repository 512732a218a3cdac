import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Queryable, Store, Tx } from '../store/store';
import type { Bus, BusMessage } from './bus';

/** The one channel of a database's processes. */
export const BUS_CHANNEL = 'korvanta_bus';
/** PostgreSQL refuses a payload of 8000 bytes or more; a frame's head takes the rest. */
const FRAME_BYTES = 7600;
/** The first wait before listening again after the connection was lost; it doubles to the last. */
const RETRY_FIRST_MS = 250;
const RETRY_LAST_MS = 2_000;
/** Parts of messages still missing their other parts, at most (the rest are forgotten). */
const MAX_PARTIAL = 1_000;
/** Frames of one message, at most: far past the largest commit's (7600 bytes each). */
const MAX_PARTS = 100_000;

/** Splits `text` into pieces of at most `bytes` UTF-8 bytes, never inside a character. */
export function splitUtf8(text: string, bytes: number): string[] {
  // A UTF-16 unit takes at most 3 bytes in UTF-8 (a pair of them 4): most messages are known to
  // fit without encoding them.
  if (text.length * 3 <= bytes) return [text];
  const buffer = Buffer.from(text, 'utf8');
  if (buffer.length <= bytes) return [text];
  const pieces: string[] = [];
  let start = 0;
  while (start < buffer.length) {
    let end = Math.min(start + bytes, buffer.length);
    // Back off continuation bytes (10xxxxxx) so that the cut falls between characters.
    while (end < buffer.length && end > start && ((buffer[end] as number) & 0xc0) === 0x80)
      end -= 1;
    pieces.push(buffer.toString('utf8', start, end));
    start = end;
  }
  return pieces;
}

/** One statement for all the frames: one round trip, and they go out in this order. */
function framesStatement(frames: readonly string[]): [string, string[]] {
  return [
    `SELECT ${frames.map(() => 'pg_notify(?, ?)').join(', ')}`,
    frames.flatMap((frame) => [BUS_CHANNEL, frame]),
  ];
}

async function sendFrames(q: Queryable, frames: readonly string[]): Promise<void> {
  await q.query(...framesStatement(frames));
}

/** A message whose first frames have come: its parts so far, in order, and how many it has. */
interface Partial {
  parts: string[];
  count: number;
}

/**
 * The bus on PostgreSQL: NOTIFY on one channel, LISTEN on a connection of its own. A message is
 * JSON in frames "<origin> <id> <part> <parts> <topic> <text>" that stay under the payload limit;
 * a process knows its own by the origin and skips them. When the listening connection is lost
 * the bus listens again, and tells `onGap` that messages may have been missed meanwhile.
 */
export class PostgresBus implements Bus {
  readonly shared = true;
  /** This process among the listeners. */
  readonly origin = randomBytes(6).toString('hex');
  /** The start of this process's own frames. */
  private readonly ownHead = `${this.origin} `;
  private client: pg.Client | undefined;
  private closed = false;
  private nextId = 0;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: NodeJS.Timeout | undefined;
  private readonly handlers = new Map<string, Set<(message: BusMessage) => void>>();
  private readonly gapHandlers = new Set<() => void>();
  private readonly partial = new Map<string, Partial>();
  private sending: Promise<void> = Promise.resolve();

  private constructor(
    private readonly url: string,
    private readonly store: Store,
  ) {}

  /** The bus of the database `url` (which `store` reaches too); listening once it resolves. */
  static async open(url: string, store: Store): Promise<PostgresBus> {
    const bus = new PostgresBus(url, store);
    await bus.listen();
    return bus;
  }

  private frames(topic: string, message: BusMessage): string[] {
    const id = (this.nextId += 1).toString(36);
    const pieces = splitUtf8(JSON.stringify(message), FRAME_BYTES);
    return pieces.map((piece, i) => `${this.origin} ${id} ${i} ${pieces.length} ${topic} ${piece}`);
  }

  async sendIn(tx: Tx, topic: string, message: BusMessage): Promise<void> {
    // Nothing waits for its answer: it goes to the server with the COMMIT.
    tx.send(...framesStatement(this.frames(topic, message)));
  }

  send(topic: string, message: BusMessage): void {
    const frames = this.frames(topic, message);
    this.sending = this.sending
      .then(() => sendFrames(this.store, frames))
      .catch((error: unknown) => {
        console.error(`[bus] a message could not be sent: ${(error as Error)?.name ?? 'Error'}`);
      });
  }

  on(topic: string, handler: (message: BusMessage) => void): () => void {
    let set = this.handlers.get(topic);
    if (!set) {
      set = new Set();
      this.handlers.set(topic, set);
    }
    set.add(handler);
    return () => set.delete(handler);
  }

  onGap(handler: () => void): () => void {
    this.gapHandlers.add(handler);
    return () => this.gapHandlers.delete(handler);
  }

  /** Sent and handled: what was sent outside a transaction has gone out (for tests and close). */
  flushed(): Promise<void> {
    return this.sending;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    await this.sending;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      keepAlive: true,
      application_name: `korvanta-bus ${process.pid}`,
    });
    client.on('notification', (notification) => {
      if (notification.channel === BUS_CHANNEL && notification.payload)
        this.receive(notification.payload);
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${BUS_CHANNEL}`);
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw error;
    }
    this.client = client;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client || this.closed) return;
    this.client = undefined;
    this.partial.clear();
    void client.end().catch(() => undefined);
    console.error('[bus] the listening connection was lost; listening again');
    this.retry();
  }

  private retry(): void {
    if (this.closed || this.retryTimer) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_LAST_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.closed) return;
      this.listen().then(
        () => {
          this.retryMs = RETRY_FIRST_MS;
          if (this.closed) return;
          // Listening again: whatever was sent in the gap is read from the store.
          this.gap();
        },
        () => this.retry(),
      );
    }, wait);
    this.retryTimer.unref();
  }

  /** Messages may have been missed: what depends on them is read from the store. */
  private gap(): void {
    for (const handler of [...this.gapHandlers]) {
      try {
        handler();
      } catch (error) {
        console.error(`[bus] catching up failed: ${(error as Error)?.name ?? 'Error'}`);
      }
    }
  }

  private receive(payload: string): void {
    // "<origin> <id> <part> <parts> <topic> <text>". PostgreSQL passes every notification to
    // every listener, this process's own included: those are known by their head alone.
    if (payload.startsWith(this.ownHead)) return;
    const heads: string[] = [];
    let at = 0;
    for (let i = 0; i < 5; i += 1) {
      const space = payload.indexOf(' ', at);
      if (space < 0) return;
      heads.push(payload.slice(at, space));
      at = space + 1;
    }
    const [origin, id, partText, partsText, topic] = heads as [
      string,
      string,
      string,
      string,
      string,
    ];
    const text = payload.slice(at);
    const parts = Number(partsText);
    const part = Number(partText);
    // Any user of the database may notify on the channel: a head that no process of ours would
    // write is dropped, not let throw out of the connection's handler (which ends the process).
    if (
      !Number.isInteger(parts) ||
      !Number.isInteger(part) ||
      parts < 1 ||
      parts > MAX_PARTS ||
      part < 0 ||
      part >= parts
    )
      return;
    if (parts === 1) {
      this.dispatch(topic, text);
      return;
    }
    const key = `${origin} ${id}`;
    let pending: Partial | undefined;
    if (part === 0) {
      // A first part always starts its message afresh: whatever was there under its head was
      // not sent by the process it names.
      if (this.partial.size >= MAX_PARTIAL) {
        this.partial.clear();
        this.gap();
      }
      pending = { parts: [], count: parts };
      this.partial.set(key, pending);
    } else {
      pending = this.partial.get(key);
      // A message's frames come together and in order (one statement sends them all): a later
      // part that is not the next of a message under way is another sender's, sent ahead or
      // after under a head anyone listening sees, and is dropped.
      if (!pending || pending.count !== parts || pending.parts.length !== part) return;
    }
    pending.parts.push(text);
    if (pending.parts.length < parts) return;
    this.partial.delete(key);
    this.dispatch(topic, pending.parts.join(''));
  }

  private dispatch(topic: string, text: string): void {
    const handlers = this.handlers.get(topic);
    if (!handlers || handlers.size === 0) return;
    let message: BusMessage;
    try {
      message = JSON.parse(text);
    } catch {
      console.error(`[bus] a message on "${topic}" could not be read`);
      // It may have been a message of ours that frames of another sender spoiled.
      this.gap();
      return;
    }
    for (const handler of [...handlers]) {
      try {
        handler(message);
      } catch (error) {
        console.error(`[bus] a handler of "${topic}" failed: ${(error as Error)?.name ?? 'Error'}`);
      }
    }
  }
}
