import type { Changeset } from '../../../protocol';
import { matchRecord, seedUsers } from '../../../src/test_kit/records';
import type { SyncEngine } from './engine';
import { removeDataDir, startSyncBackend, type SyncBackend } from './test_client';
import { acksOf, messageIdOf, messageOf, type Writer as OneTurnWriter } from './test_one_turn';
import { enginePeer } from './test_pair';

// Many writers' uploads in one turn whose records cross: each family writes to the one au pair
// (every message marks her unread list) while she answers every family at once, each from a
// socket of her own (each answer marks that family's list). So commits of one user and of many
// meet on the same matches and userdata in every order: one after another, in groups, or
// several groups at once whose locks cross. Each message stands once, with its marker.

const FAMILIES = 24;
const TURNS = 3;
const AUPAIR = 'a00000000000000000000001';
const hex = (prefix: string, i: number) => `${prefix}${String(i).padStart(23, '0')}`;

let t: SyncBackend;

beforeEach(async () => {
  t = await startSyncBackend();
});

afterEach(async () => {
  await t.close();
  await removeDataDir(t.dataDir);
});

// The one-turn writer, without a first changeset of its own: each sends its first below.
type Writer = Omit<OneTurnWriter, 'first'>;

describe('writers of one turn whose records cross', () => {
  it('each stand once, acknowledged, with the receiver’s marker, turn after turn', async () => {
    const engine = t.sync as SyncEngine;
    const families = Array.from({ length: FAMILIES }, (_, i) => hex('f', i));
    await seedUsers(t.sync, { aupairs: [AUPAIR], families });
    const matches = families.map((f, i) => matchRecord(hex('b', i), f, AUPAIR));
    await t.sync.transact(async (tx) => {
      for (const match of matches) await tx.insert('Match', match);
    });
    const writers: Writer[] = [];
    for (const match of matches) {
      for (const from of ['family', 'aupair'] as const) {
        const peer = await enginePeer(
          engine,
          from === 'family' ? (match.familyId as string) : AUPAIR,
        );
        writers.push({ peer, match, from, seq: 0, stood: [] });
      }
    }
    // The first message of every chat, one after the other: the records are known where a
    // process keeps what it has seen.
    for (const writer of writers) {
      const first = messageOf(writer);
      expect(await engine.upload(writer.peer, [first])).toBe(1);
      writer.stood.push(messageIdOf(first));
    }

    for (let round = 0; round < TURNS; round += 1) {
      const sent = writers.map((writer) => messageOf(writer));
      const marks = writers.map((writer) => writer.peer.inbox.length);
      const settled = await Promise.allSettled(
        writers.map((writer, i) => engine.upload(writer.peer, [sent[i] as Changeset])),
      );
      expect(settled.map((r) => r.status)).toEqual(writers.map(() => 'fulfilled'));
      writers.forEach((writer, i) => {
        const acks = acksOf(writer.peer.inbox.slice(marks[i]));
        expect(acks.map((ack) => [ack.changesetId, ack.refused])).toEqual([
          [(sent[i] as Changeset).id, []],
        ]);
        writer.stood.push(messageIdOf(sent[i] as Changeset));
      });
    }

    for (const match of matches) {
      const ofMatch = writers.filter((w) => w.match === match);
      const stood = ofMatch.flatMap((w) => w.stood);
      const stored = await t.sync.get('Match', match._id);
      const messages = (stored?.messages ?? []) as string[];
      expect([...messages].sort()).toEqual([...stood].sort());
      for (const writer of ofMatch)
        expect(messages.filter((id) => writer.stood.includes(id))).toEqual(writer.stood);
      const rows = await t.sync.find('Message', `matchId == oid(${match._id})`);
      expect(rows.map((row) => row._id).sort()).toEqual([...stood].sort());
      // The family's list: one marker per answer of hers.
      expect((await t.sync.get('Userdata', match.familyId as string))?.newMessages).toEqual(
        ofMatch.find((w) => w.from === 'aupair')?.stood.map(() => match._id),
      );
    }
    // Hers: one per message of every family.
    const hers = ((await t.sync.get('Userdata', AUPAIR))?.newMessages ?? []) as string[];
    expect([...hers].sort()).toEqual(
      writers
        .filter((w) => w.from === 'family')
        .flatMap((w) => w.stood.map(() => w.match._id))
        .sort(),
    );
  });
});
