import { Client } from 'pg';
import type { WireRecord } from '../../../protocol';
import { matchRecord } from '../../../src/test_kit/records';
import { testDatabaseUrlFor } from '../test_database';
import { TestClient, newId, type SyncBackend } from '../sync/test_client';
import {
  PAIR_AUPAIR as AUPAIR,
  PAIR_FAMILY as FAMILY,
  chatMessageOps,
  recordsUntil as until,
} from '../sync/test_pair';
import { BUS_CHANNEL } from './postgres_bus';
import { twoProcesses } from './test_processes';

// Any user of the database may NOTIFY on the bus's channel, in the shape the backends' own
// messages of changed records take or in another. What such a notification says of a record (its
// version, its content, that it is gone, that it changed) is never what a client is sent: a
// process sends only what the store holds, to whom the read rule lets see it, and a later real
// change still reaches everyone who holds the record.

const OTHER_FAMILY = 'f00000000000000000000002';
const OTHER_AUPAIR = 'a00000000000000000000002';
const OTHER_MATCH = 'b00000000000000000000002';
const FORGED = 'forged-by-another-database-user';
const HUGE = Number.MAX_SAFE_INTEGER;

let one: SyncBackend;
let two: SyncBackend;
let match: WireRecord;
twoProcesses((processes) => ({ one, two, match } = processes), {
  families: [OTHER_FAMILY],
  aupairs: [OTHER_AUPAIR],
});

beforeEach(async () => {
  await one.sync.transact((tx) =>
    tx.insert('Match', matchRecord(OTHER_MATCH, OTHER_FAMILY, OTHER_AUPAIR)),
  );
});

/** Sends `records` on the bus's channel as a plain database user would, in a frame of its own. */
async function notifyAsAnotherUser(records: unknown[]): Promise<void> {
  const admin = new Client({ connectionString: await testDatabaseUrlFor(one.dataDir) });
  await admin.connect();
  try {
    await admin.query('SELECT pg_notify($1, $2)', [
      BUS_CHANNEL,
      `forged ${newId()} 0 1 records ${JSON.stringify(records)}`,
    ]);
  } finally {
    await admin.end();
  }
}

const forgedMatch = () => ({ ...match, lastMessage: FORGED, messages: [FORGED] });

const forgeries: { name: string; records: () => unknown[] }[] = [
  { name: 'a version past any real one', records: () => [['Match', match._id, HUGE]] },
  { name: 'a version of 0', records: () => [['Match', match._id, 0]] },
  {
    name: 'the record itself beside its version',
    records: () => [['Match', match._id, HUGE, forgedMatch()]],
  },
  { name: 'the record as gone', records: () => [['Match', match._id, HUGE, null]] },
  {
    name: 'values that would reach no one here',
    records: () => [['Match', match._id, HUGE, { familyId: OTHER_FAMILY, aupairId: OTHER_AUPAIR }]],
  },
  { name: 'a record of another pair', records: () => [['Match', OTHER_MATCH, HUGE]] },
  {
    name: 'records as objects with content',
    records: () => [{ model: 'Match', id: match._id, version: HUGE, doc: forgedMatch() }],
  },
];

describe('a notification of changed records that no backend sent', () => {
  it.each(forgeries)(
    'naming $name: its client keeps the records as stored and hears the next real change',
    async ({ records }) => {
      const writer = await TestClient.signIn(one.wsUrl, FAMILY);
      const partner = await TestClient.signIn(two.wsUrl, AUPAIR);
      await partner.subscribe([
        { model: 'Match', query: `aupairId == oid(${AUPAIR})` },
        { model: 'Match', query: `familyId == oid(${OTHER_FAMILY})` },
        { model: 'Message', query: `matchId == oid(${match._id})` },
      ]);
      expect(partner.has('Match', match._id)).toBe(true);
      await notifyAsAnotherUser(records());
      // A real commit after it, on the other process: heard after the forged one.
      const message = newId();
      expect((await writer.write(...chatMessageOps(match, 'family', message))).refused).toEqual([]);
      const stored = await one.sync.get('Match', match._id);
      await until(
        partner,
        () =>
          partner.has('Message', message) &&
          partner.get('Match', match._id)?.lastMessage === message,
      );
      expect(partner.get('Match', match._id)).toEqual(stored);
      expect(partner.everReceived('Match')).toEqual(new Set([match._id]));
      for (const received of partner.inbox) {
        if (received.type !== 'records') continue;
        expect(received.removals).toEqual([]);
        expect(JSON.stringify(received.upserts)).not.toContain(FORGED);
      }
      await Promise.all([writer.close(), partner.close()]);
    },
  );
});
