import type { Changeset, WireRecord } from '../../../protocol';
import { matchRecord, messageRecord, seedUsers } from '../../../src/test_kit/records';
import type { SyncApi } from '../contracts';
import { newId, type TestClient } from './test_client';

// Twenty users in ten chats write at once, a few changesets in flight each, while a backend
// process is killed outright: the crash tests' load.
const PAIRS = 10;
const IN_FLIGHT = 4;
/** Acknowledgements before the kill. */
export const BEFORE_KILL = 200;

const hex = (prefix: string, i: number) =>
  `${prefix}${String(i).padStart(24 - prefix.length, '0')}`;
export const burstMatches = Array.from({ length: PAIRS }, (_, i) =>
  matchRecord(hex('b', i), hex('f', i), hex('a', i)),
);

/** Both sides of every chat as users, and the chats. */
export async function seedBurst(sync: SyncApi): Promise<void> {
  await seedUsers(sync, {
    aupairs: burstMatches.map((m) => m.aupairId as string),
    families: burstMatches.map((m) => m.familyId as string),
  });
  await sync.transact(async (tx) => {
    for (const match of burstMatches) await tx.insert('Match', match);
  });
}

export interface BurstWriter {
  userId: string;
  match: WireRecord;
  from: 'family' | 'aupair';
  client: TestClient;
  /** Sent and not acknowledged, in the order sent. */
  pending: Map<string, Changeset>;
  /** The ids of the messages acknowledged. */
  acked: Set<string>;
}

/** The twenty writers, each signed in where `clientFor` puts it. */
export async function burstWriters<W extends object>(
  clientFor: (userId: string, match: WireRecord, from: 'family' | 'aupair') => Promise<W>,
): Promise<(BurstWriter & Omit<W, 'client'>)[]> {
  return Promise.all(
    burstMatches.flatMap((match) =>
      (['family', 'aupair'] as const).map(async (from) => {
        const userId = (from === 'family' ? match.familyId : match.aupairId) as string;
        const made = (await clientFor(userId, match, from)) as W & { client: TestClient };
        return { ...made, userId, match, from, pending: new Map(), acked: new Set<string>() };
      }),
    ),
  );
}

export const messageIdOf = (changeset: Changeset) => {
  const op = changeset.ops[0];
  return op?.op === 'create' ? op.record._id : '';
};

export interface Burst {
  /** Refusals among the acknowledgements (none expected). */
  refused: unknown[];
  /** Every upload sent, settled by its ack or by its connection going down. */
  uploads: Promise<void>[];
  /** The kill, started once `BEFORE_KILL` acknowledgements came back. */
  killed: () => Promise<void> | undefined;
}

/**
 * Each writer keeps `IN_FLIGHT` new messages in flight, sending the next on each ack, until
 * `kill` has been started after `BEFORE_KILL` acks. An upload whose connection went down stays
 * pending: the app keeps it to send again.
 */
export function startBurst(writers: readonly BurstWriter[], kill: () => Promise<void>): Burst {
  let acks = 0;
  const refused: unknown[] = [];
  const uploads: Promise<void>[] = [];
  let killed: Promise<void> | undefined;
  const send = (writer: BurstWriter) => {
    if (killed) return;
    const changeset: Changeset = {
      id: newId(),
      ops: [
        {
          op: 'create',
          model: 'Message',
          record: messageRecord(newId(), writer.match, writer.from),
        },
      ],
    };
    writer.pending.set(changeset.id, changeset);
    uploads.push(
      writer.client.upload([changeset]).then(
        ([ack]) => {
          if (ack?.refused.length) refused.push(ack.refused);
          writer.pending.delete(changeset.id);
          writer.acked.add(messageIdOf(changeset));
          acks += 1;
          if (acks === BEFORE_KILL) killed = kill();
          send(writer);
        },
        () => undefined,
      ),
    );
  };
  for (const writer of writers) for (let i = 0; i < IN_FLIGHT; i += 1) send(writer);
  return { refused, uploads, killed: () => killed };
}
