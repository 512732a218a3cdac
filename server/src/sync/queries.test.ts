import { ObjectId, parseQuery, runQuery, type WireRecord } from '../../../protocol';
import {
  TestClient,
  newId,
  removeDataDir,
  startSyncBackend,
  type SyncBackend,
} from './test_client';
import { familyRecord, matchRecord, messageRecord, seedUsers } from '../../../src/test_kit/records';
import type { SyncEngine } from './engine';

const hex = (prefix: string, i: number) =>
  `${prefix}${i.toString(16).padStart(24 - prefix.length, '0')}`;
const COUNTRIES = ['DE', 'AT', 'CH', 'FR'];

let t: SyncBackend;
const families: WireRecord[] = [];

beforeAll(async () => {
  t = await startSyncBackend();
  for (let i = 0; i < 60; i += 1) {
    const extra: Record<string, unknown> = {
      countryLiving: COUNTRIES[i % 4],
      numChildren: i % 3,
      lastOnline: 1_000_000 + ((i * 37) % 60),
    };
    // Some records leave fields out, so absent values take part too.
    if (i % 5 !== 0) extra.hasDog = i % 2 === 0;
    if (i % 7 !== 0) extra.isVerified = i % 3 === 0;
    families.push(familyRecord(hex('f', i), extra));
  }
  await t.sync.transact(async (tx) => {
    for (const family of families) await tx.insert('Family', family);
  });
});

afterAll(async () => {
  await t.close();
  await removeDataDir(t.dataDir);
});

describe('server queries', () => {
  // Indexed and unindexed terms, AND within OR and OR within AND, ids in either case, lists.
  it.each([
    ['countryLiving == "DE" && hasDog == true SORT(lastOnline DESC)', []],
    ['(countryLiving == $0 || countryLiving == $1) && isVerified == true', ['DE', 'AT']],
    ['countryLiving == "DE" && numChildren == 2', []],
    ['numChildren == 2 || countryLiving == "CH"', []],
    ['hasDog == false || (isVerified == true && countryLiving == "FR")', []],
    [
      'countryLiving IN $0 && hasDog == true SORT(numChildren ASC, lastOnline DESC)',
      [['AT', 'FR']],
    ],
    ['countryLiving IN $0', [[]]],
    ['_id IN $0 && countryLiving == "DE"', [[hex('f', 0).toUpperCase(), hex('f', 4), hex('f', 5)]]],
    ['_id == $0 || hasDog == true', [ObjectId.fromHex(hex('f', 3))]],
    ['isVerified == false && hasDog == false', []],
    ['countryLiving == "XX"', []],
  ])('%s finds what a test of every record finds', async (query, args) => {
    const expected = runQuery(parseQuery(query, 'Family'), families, args).map((f) => f._id);
    expect(expected.length).toBeLessThan(families.length);
    expect((await t.sync.find('Family', query, args)).map((f) => f._id)).toEqual(expected);
  });

  it('answers a set of many queries no index narrows with their union, from one pass over the table', async () => {
    const reader = hex('a', 40);
    await seedUsers(t.sync, { aupairs: [reader] });
    const queries: [string, unknown[]][] = [
      ['numChildren == 2', []],
      ['hasDog == false || isVerified == true', []],
      ['countryLiving == "CH"', []],
      ['_id IN $0', [[hex('f', 1), hex('f', 2)]]],
      // Many that find nothing: each used to read the whole table once more.
      ...Array.from({ length: 200 }, (_, i): [string, unknown[]] => [`name == "n${i}"`, []]),
    ];
    const expected = new Set(
      queries.flatMap(([query, args]) =>
        runQuery(parseQuery(query, 'Family'), families, args).map((f) => f._id),
      ),
    );
    const client = await TestClient.signIn(t.wsUrl, reader);
    const tables = (t.sync as SyncEngine).tables;
    const wholeReads = jest.spyOn(tables, 'all');
    try {
      await client.subscribe(queries.map(([query, args]) => ({ model: 'Family', query, args })));
      expect(wholeReads).toHaveBeenCalledTimes(1);
    } finally {
      wholeReads.mockRestore();
    }
    const held = [...client.records.values()].map((record) => record._id);
    expect(new Set(held)).toEqual(expected);
    expect(expected.size).toBeLessThan(families.length);
    await client.close();
  });

  it('reaches a subscriber whose query a change enters or leaves, and no one else', async () => {
    const [first, second, third] = [hex('a', 1), hex('a', 2), hex('a', 3)];
    const family = hex('e', 1);
    await seedUsers(t.sync, { aupairs: [first, second, third], families: [family] });
    const match = matchRecord(hex('b', 1), family, first as string);
    await t.sync.transact(async (tx) => await tx.insert('Match', match));
    const clients = await Promise.all(
      [first, second, third].map((id) => TestClient.signIn(t.wsUrl, id as string)),
    );
    const [a, b, c] = clients as [TestClient, TestClient, TestClient];
    // By a pinned id, by an OR of two ids (upper-case hex), and by nothing indexable.
    await a.subscribe([{ model: 'Match', query: `aupairId == oid(${first})` }]);
    await b.subscribe([
      {
        model: 'Match',
        query: 'aupairId == $0 || aupairId == $1',
        args: [(second as string).toUpperCase(), third],
      },
    ]);
    await c.subscribe([{ model: 'Match', query: 'familyName == "Berg"' }]);
    expect([a, b, c].map((x) => x.has('Match', match._id))).toEqual([true, false, false]);

    // The backend hands the connection to the second au pair: it leaves the first, enters the second.
    await t.sync.transact(async (tx) => await tx.put('Match', { ...match, aupairId: second }));
    await Promise.all(clients.map((x) => x.sync()));
    expect([a, b, c].map((x) => x.has('Match', match._id))).toEqual([false, true, false]);
    // The third's query matches now, but the read rules still keep a stranger out.
    await t.sync.transact(
      async (tx) => await tx.put('Match', { ...match, aupairId: second, familyName: 'Berg' }),
    );
    await Promise.all(clients.map((x) => x.sync()));
    expect([a, b, c].map((x) => x.has('Match', match._id))).toEqual([false, true, false]);
    expect(b.get('Match', match._id)).toMatchObject({ familyName: 'Berg' });
    expect(c.everReceived('Match').size).toBe(0);
    await Promise.all(clients.map((x) => x.close()));
  });

  it('keeps the fan-out index right as clients share a value, leave it and subscribe again', async () => {
    const [aupair, family] = [hex('a', 20), hex('e', 20)];
    await seedUsers(t.sync, { aupairs: [aupair], families: [family] });
    const match = matchRecord(hex('b', 20), family, aupair);
    await t.sync.transact(async (tx) => await tx.insert('Match', match));
    const chat = [{ model: 'Message', query: `matchId == oid(${match._id})` }];
    const clients = await Promise.all(
      [aupair, aupair, family].map((id) => TestClient.signIn(t.wsUrl, id)),
    );
    const [phone, tablet, host] = clients as [TestClient, TestClient, TestClient];
    for (const client of clients) await client.subscribe(chat);
    const say = async (text: string) => {
      const id = newId();
      await t.sync.transact(
        async (tx) => await tx.insert('Message', messageRecord(id, match, 'family', { text })),
      );
      // A round trip, not a new subscription set (whose answer would bring the message too):
      // the fan-out went out before the server answers anything later.
      await Promise.all(clients.filter((x) => x.isOpen).map((x) => x.write()));
      return id;
    };
    const holds = (id: string) => clients.map((x) => x.has('Message', id));

    // Three clients under one chat id, then one leaves and one moves to other queries.
    expect(holds(await say('one'))).toEqual([true, true, true]);
    await tablet.close();
    await host.subscribe([{ model: 'Match', query: `familyId == oid(${family})` }]);
    const second = await say('two');
    expect([phone.has('Message', second), host.everReceived('Message').has(second)]).toEqual([
      true,
      false,
    ]);
    // The one left alone under the value, and the one coming back to it, both hear the next.
    await phone.subscribe(chat);
    await host.subscribe(chat);
    const third = await say('three');
    expect([phone.has('Message', third), host.has('Message', third)]).toEqual([true, true]);
    await Promise.all([phone.close(), host.close()]);
  });
});
