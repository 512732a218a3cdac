import { Client } from 'pg';
import { testDatabaseUrlFor } from '../test_database';
import { removeDataDir, startSyncBackend, type SyncBackend } from '../sync/test_client';
import { BUS_CHANNEL } from './postgres_bus';

// Any user of the database may NOTIFY on the bus's channel, and anyone listening there sees the
// heads of a process's frames: its origin and the ids it counts up. A frame sent ahead under the
// id another process's next message will carry, as a later part of it, must not become part of
// that message: the message is heard as it was sent; not put together from another sender's
// text, not lost, and not spoilt so that the hearer must read everything again (a gap).

let sender: SyncBackend;
let hearer: SyncBackend;
let admin: Client;

beforeAll(async () => {
  sender = await startSyncBackend();
  hearer = await startSyncBackend({ dataDir: sender.dataDir, clock: sender.clock });
  admin = new Client({ connectionString: await testDatabaseUrlFor(sender.dataDir) });
  await admin.connect();
}, 30_000);

afterAll(async () => {
  await admin?.end();
  await hearer?.close();
  await sender?.close();
  await removeDataDir(sender.dataDir);
});

/** The next message the hearer hears on `topic`, or 'gap' when it reads again first. */
function heardOrGap(topic: string): Promise<unknown> {
  const bus = hearer.backend.ctx.bus;
  return new Promise((resolve) => {
    const stops = [
      bus.on(topic, (message) => {
        stops.forEach((stop) => stop());
        resolve(message);
      }),
      bus.onGap(() => {
        stops.forEach((stop) => stop());
        resolve('gap');
      }),
    ];
  });
}

/** `promise`, or 'neither' when it has not settled within `ms`. */
function within(promise: Promise<unknown>, ms: number): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise((resolve) => {
    timer = setTimeout(() => resolve('neither'), ms);
  });
  return Promise.race([promise, bound]).finally(() => clearTimeout(timer));
}

describe("a frame sent ahead as a later part of another process's next message", () => {
  it.each([
    // {"long":"xx…"} in two frames; the text sent ahead closes the first frame's string.
    { name: 'of two frames, a text that would close it', length: 10_000, part: 1, text: '"}' },
    { name: 'of three frames, its second part', length: 20_000, part: 1, text: 'x' },
    { name: 'of three frames, its last part', length: 20_000, part: 2, text: '"}' },
  ])('is not taken into it ($name)', async ({ length, part, text }) => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const bus = sender.backend.ctx.bus as unknown as { origin: string; nextId: number };
      const next = (bus.nextId + 1).toString(36);
      const parts = Math.ceil((length + 11) / 7600);
      await admin.query('SELECT pg_notify($1, $2)', [
        BUS_CHANNEL,
        `${bus.origin} ${next} ${part} ${parts} probe ${text}`,
      ]);
      const heard = heardOrGap('probe');
      const long = 'x'.repeat(length);
      sender.backend.ctx.bus.send('probe', { long });
      expect(await within(heard, 5_000)).toEqual({ long });
    } finally {
      logged.mockRestore();
    }
  });
});
