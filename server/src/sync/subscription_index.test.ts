import { bindQuery, parseQuery, type WireRecord } from '../../../protocol';
import { SubscriptionIndex, type IndexPlaces, type IndexedQuery } from './subscription_index';

const A = '65a1b2c3d4e5f60718293a4b';
const B = '65a1b2c3d4e5f60718293a4c';
const C = '65a1b2c3d4e5f60718293a4d';

interface Peer extends IndexPlaces<Peer> {
  name: string;
}

const peer = (name: string): Peer => ({ name, subscriptions: [], filedUnder: undefined });

function query(model: string, text: string, args: unknown[] = []): [string, IndexedQuery[]] {
  const parsed = parseQuery(text, model);
  return [model, [{ parsed, args, bound: bindQuery(parsed, args) }]];
}

/**
 * `C` is the default `_id`, so a record matches A or B only through the fields a case sets. Names
 * are sorted because set order follows filing: refiling "a" after "b" under B yields b, a.
 */
function reached(index: SubscriptionIndex<Peer>, model: string, doc: Partial<WireRecord>) {
  const into = new Set<Peer>();
  index.reach(model, { _id: C, ...doc } as WireRecord, into);
  return [...into].map((p) => p.name).sort();
}

/**
 * Each query is filed for peer "a" with value A and for peer "b" with value B; `record(value)`
 * is a record that query selects for that value.
 */
const cases = [
  {
    name: 'an id equality',
    subscribe: (v: string) => query('Match', `aupairId == oid(${v})`),
    record: (v: string) => ({ aupairId: v }),
  },
  {
    name: 'an id equality given in capitals',
    // The hex letters in A and B make the capitals a different text. `reach` looks up the record's
    // lower-case value as it stands, so this passes only if filing lower-cases ids.
    subscribe: (v: string) => query('Match', 'aupairId == $0', [v.toUpperCase()]),
    record: (v: string) => ({ aupairId: v }),
  },
  {
    name: 'a text key',
    subscribe: (v: string) => query('Userdata', `_id == "${v}"`),
    record: (v: string) => ({ _id: v }),
  },
  {
    name: 'a number',
    subscribe: (v: string) => query('ChatRequest', 'status == $0', [v === A ? 1 : 2]),
    record: (v: string) => ({ status: v === A ? 1 : 2 }),
  },
  {
    name: 'an IN list',
    // Both peers also share the `…ff` value, so unfiling "a" must leave "b" filed there.
    subscribe: (v: string) => query('Match', 'familyId IN $0', [[v, '0000000000000000000000ff']]),
    record: (v: string) => ({ familyId: v }),
  },
  {
    name: 'an OR of one field',
    subscribe: (v: string) =>
      query('Match', `familyId == oid(${v}) || familyId == oid(0000000000000000000000ff)`),
    record: (v: string) => ({ familyId: v }),
  },
  {
    name: 'an AND with one pinned term',
    // The record leaves out `read`: the index narrows by the pinned `matchId` alone and doesn't
    // evaluate the whole query.
    subscribe: (v: string) => query('Message', `matchId == oid(${v}) && read == false`),
    record: (v: string) => ({ matchId: v }),
  },
];

describe('the subscription index', () => {
  it.each(cases)('finds the peers of $name, and no longer once unfiled', (item) => {
    const index = new SubscriptionIndex<Peer>();
    const a = peer('a');
    const b = peer('b');
    index.file(a, a, [item.subscribe(A)]);
    index.file(b, b, [item.subscribe(B)]);
    const [model] = item.subscribe(A);
    expect(reached(index, model, item.record(A))).toEqual(['a']);
    expect(reached(index, model, item.record(B))).toEqual(['b']);
    index.unfile(a, a);
    expect(reached(index, model, item.record(A))).toEqual([]);
    expect(reached(index, model, item.record(B))).toEqual(['b']);
    // Filed again with the other value, as a new subscription set does.
    index.file(a, a, [item.subscribe(B)]);
    expect(reached(index, model, item.record(B))).toEqual(['a', 'b']);
    index.unfile(a, a);
    index.unfile(b, b);
    expect(reached(index, model, item.record(B))).toEqual([]);
  });

  it('keeps a peer whose several subscriptions pin one value until it is unfiled', () => {
    const index = new SubscriptionIndex<Peer>();
    const a = peer('a');
    const b = peer('b');
    // The two Match equalities file "a" under A once but are kept as two entries, so unfiling
    // leaves that value twice; the second time must do nothing.
    index.file(a, a, [
      [
        'Match',
        [
          ...query('Match', `aupairId == oid(${A})`)[1],
          ...query('Match', 'aupairId == $0', [A])[1],
        ],
      ],
      query('Message', `matchId == oid(${A}) || matchId == oid(${B})`),
      query('Message', `matchId == oid(${A})`),
    ]);
    index.file(b, b, [query('Match', `aupairId == oid(${A})`)]);
    expect(reached(index, 'Match', { aupairId: A })).toEqual(['a', 'b']);
    expect(reached(index, 'Message', { matchId: A })).toEqual(['a']);
    // Two peers under A are held as a set; removing "b" turns it back into the lone peer "a",
    // which must still be found.
    index.unfile(b, b);
    expect(reached(index, 'Match', { aupairId: A })).toEqual(['a']);
    index.unfile(a, a);
    expect(reached(index, 'Match', { aupairId: A })).toEqual([]);
    expect(reached(index, 'Message', { matchId: A })).toEqual([]);
    expect(reached(index, 'Message', { matchId: B })).toEqual([]);
  });

  it('sends every record of the model to a peer whose query pins nothing, until unfiled', () => {
    const index = new SubscriptionIndex<Peer>();
    const a = peer('a');
    index.file(a, a, [query('Message', 'read == false')]);
    expect(reached(index, 'Message', { matchId: B })).toEqual(['a']);
    expect(reached(index, 'Match', { aupairId: B })).toEqual([]);
    index.unfile(a, a);
    expect(reached(index, 'Message', { matchId: B })).toEqual([]);
  });
});
