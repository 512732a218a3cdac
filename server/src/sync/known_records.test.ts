import { KnownRecords } from './known_records';

// The records a process knows are only ever hints checked in the transaction, but a hint kept
// wrongly (an older version over a newer one, a record another process changed) makes every
// changeset on it try twice, and one kept without bound grows with every record ever seen.

const text = (id: string, extra = '') => JSON.stringify({ _id: id, note: extra });

describe('the records a process knows', () => {
  it('gives each record as it was offered last, a fresh copy each time', () => {
    const known = new KnownRecords();
    known.offer('Match', 'm1', 5, text('m1', 'five'));
    const first = known.get('Match', 'm1');
    expect(first).toEqual({
      doc: { _id: 'm1', note: 'five' },
      version: 5,
      text: text('m1', 'five'),
    });
    (first?.doc as unknown as { note: string }).note = 'changed by a caller';
    expect(known.get('Match', 'm1')?.doc).toEqual({ _id: 'm1', note: 'five' });
    expect(known.get('Match', 'other')).toBeUndefined();
    expect(known.get('Message', 'm1')).toBeUndefined();
  });

  it.each([
    { name: 'a newer version replaces it', version: 7, kept: 7 },
    { name: 'the same version keeps the one known', version: 5, kept: 5 },
    { name: 'an older version (a read that came late) is ignored', version: 3, kept: 5 },
    { name: 'a version never given (0) is ignored', version: 0, kept: 5 },
    { name: 'a version that is no number is ignored', version: Number.NaN, kept: 5 },
  ])('when offered again: $name', ({ version, kept }) => {
    const known = new KnownRecords();
    known.offer('Match', 'm1', 5, text('m1', 'five'));
    known.offer('Match', 'm1', version, text('m1', 'again'));
    expect(known.get('Match', 'm1')?.version).toBe(kept);
    expect(known.get('Match', 'm1')?.text).toBe(text('m1', kept === 5 ? 'five' : 'again'));
    // The text counted is that of the version kept (the two differ in length).
    expect(known.textChars).toBe(text('m1', kept === 5 ? 'five' : 'again').length);
  });

  it.each([
    { name: 'a newer version', heard: 6, kept: false },
    { name: 'a version still unknown to its sender (0)', heard: 0, kept: false },
    { name: 'the version known', heard: 5, kept: true },
    { name: 'an older version', heard: 4, kept: true },
  ])(
    'forgets a record another process changed at $name unless it knows it as new',
    ({ heard, kept }) => {
      const known = new KnownRecords();
      known.offer('Userdata', 'u1', 5, text('u1'));
      known.heard('Userdata', 'u1', heard);
      expect(known.get('Userdata', 'u1') !== undefined).toBe(kept);
    },
  );

  // Heard of, a record stays in the map doubted until it is read back: out of use meanwhile.
  it.each([
    { name: 'known and doubted: the version read', known: true, heard: 8, read: 9, kept: 9 },
    {
      name: 'known and doubted, read before the change heard of: still doubted',
      known: true,
      heard: 8,
      read: 7,
      kept: undefined,
    },
    { name: 'known and not doubted: a newer version', known: true, heard: 5, read: 7, kept: 7 },
    {
      name: 'known and not doubted: an older one is ignored',
      known: true,
      heard: 5,
      read: 4,
      kept: 5,
    },
    { name: 'never known here: not kept', known: false, heard: 8, read: 8, kept: undefined },
  ])('takes a record read back after another process changed it when $name', (row) => {
    const known = new KnownRecords();
    if (row.known) known.offer('Match', 'm1', 5, text('m1', 'five'));
    known.heard('Match', 'm1', row.heard);
    if (row.heard > 5) expect(known.get('Match', 'm1')).toBeUndefined();
    known.refresh('Match', 'm1', row.read, text('m1', 'read'), known.changesHeard);
    expect(known.get('Match', 'm1')?.version).toBe(row.kept);
    const kept = row.kept === undefined ? '' : text('m1', row.kept === 5 ? 'five' : 'read');
    expect([known.size, known.textChars]).toEqual([row.kept === undefined ? 0 : 1, kept.length]);
  });

  it.each([
    { name: 'at a version older than the one heard', again: 8 },
    { name: 'at a version its sender did not know yet (0)', again: 0 },
  ])(
    'keeps a doubted record out of use through a read begun before it was changed again $name',
    ({ again }) => {
      const known = new KnownRecords();
      known.offer('Match', 'm1', 5, text('m1', 'five'));
      known.heard('Match', 'm1', 6);
      const readFrom = known.changesHeard;
      known.heard('Match', 'm1', again);
      known.refresh('Match', 'm1', 6, text('m1', 'six'), readFrom);
      expect(known.get('Match', 'm1')).toBeUndefined();
      // A read begun after it is taken.
      known.refresh('Match', 'm1', 8, text('m1', 'eight'), known.changesHeard);
      expect(known.get('Match', 'm1')?.text).toBe(text('m1', 'eight'));
    },
  );

  it('keeps a doubted record out of use until this process writes it at the newest version heard of', () => {
    const known = new KnownRecords();
    known.offer('Match', 'm1', 5, text('m1', 'five'));
    known.heard('Match', 'm1', 8);
    // Read in a transaction begun before the change heard of.
    known.offer('Match', 'm1', 7, text('m1', 'seven'));
    expect(known.get('Match', 'm1')).toBeUndefined();
    known.offer('Match', 'm1', 9, text('m1', 'nine'));
    expect(known.get('Match', 'm1')?.text).toBe(text('m1', 'nine'));
  });

  it('holds a doubted record out of its bounds, in a bound of its own, until read or dropped', () => {
    const known = new KnownRecords({ entries: 2 });
    for (const id of ['a', 'b']) known.offer('Match', id, 1, text(id));
    known.heard('Match', 'a', 2);
    known.heard('Match', 'b', 2);
    // Neither counts: two more are kept beside them.
    expect([known.size, known.textChars]).toEqual([0, 0]);
    for (const id of ['c', 'd']) known.offer('Match', id, 1, text(id));
    expect([known.size, known.textChars]).toEqual([2, 2 * text('c').length]);
    // A third doubted passes the bound of the doubted: the one heard of first goes.
    known.heard('Match', 'c', 2);
    known.refresh('Match', 'a', 2, text('a'), known.changesHeard);
    known.refresh('Match', 'b', 2, text('b'), known.changesHeard);
    // Read back, b is in use again beside d; a was dropped, c is doubted.
    expect(['a', 'b', 'c', 'd'].map((id) => known.get('Match', id)?.version)).toEqual([
      undefined,
      2,
      undefined,
      1,
    ]);
    expect(known.size).toBe(2);
    // Back in the bounds: the next one in pushes out the one used longest ago.
    known.offer('Match', 'e', 1, text('e'));
    expect(['b', 'd', 'e'].filter((id) => known.get('Match', id))).toEqual(['d', 'e']);
    // One not read back is dropped: no later read brings it in.
    known.dropDoubted('Match', 'c');
    known.refresh('Match', 'c', 3, text('c'), known.changesHeard);
    expect(known.get('Match', 'c')).toBeUndefined();
    // A record in use is not dropped so.
    known.dropDoubted('Match', 'd');
    expect(known.get('Match', 'd')?.version).toBe(1);
  });

  it('forgets one record, or all of them', () => {
    const known = new KnownRecords();
    known.offer('Match', 'm1', 1, text('m1'));
    known.offer('Match', 'm2', 2, text('m2'));
    known.forget('Match', 'm1');
    expect(known.get('Match', 'm1')).toBeUndefined();
    expect(known.size).toBe(1);
    // Forgotten, a late read of the record may come in again: it is a hint, checked when used.
    known.offer('Match', 'm1', 1, text('m1'));
    expect(known.get('Match', 'm1')?.version).toBe(1);
    known.clear();
    expect([known.size, known.textChars]).toEqual([0, 0]);
    expect(known.get('Match', 'm2')).toBeUndefined();
  });

  it.each([
    { name: 'records', limits: { entries: 3 } },
    { name: 'text', limits: { chars: 3 * text('r0').length } },
  ])('keeps no more than its bound of $name, dropping the one used longest ago', ({ limits }) => {
    const known = new KnownRecords(limits);
    for (const id of ['r0', 'r1', 'r2']) known.offer('Match', id, 1, text(id));
    // Used again: r0 is now the newest.
    known.get('Match', 'r0');
    known.offer('Match', 'r3', 1, text('r3'));
    expect(['r0', 'r1', 'r2', 'r3'].filter((id) => known.get('Match', id))).toEqual([
      'r0',
      'r2',
      'r3',
    ]);
    for (let i = 4; i < 200; i += 1) known.offer('Match', `r${i % 10}x`, i, text(`r${i % 10}x`));
    expect(known.size).toBeLessThanOrEqual(3);
    expect(known.textChars).toBeLessThanOrEqual(3 * text('r0x').length);
    // The count of text follows what is kept, through replacements and drops.
    let chars = 0;
    for (let i = 0; i < 10; i += 1) chars += known.get('Match', `r${i}x`)?.text.length ?? 0;
    expect(known.textChars).toBe(chars);
  });

  it.each([
    { name: 'records', limits: { entries: 8 } },
    { name: 'text', limits: { chars: 8 * text('k00').length } },
  ])(
    'lets the one used longest ago go first through a long mix of uses and bounds of $name',
    ({ limits }) => {
      // Against a plain list in the order of last use: every get, offer, forget, word from
      // another process and clear, mixed as a busy process meets them (a fixed sequence).
      const known = new KnownRecords(limits);
      let order: string[] = [];
      const versions = new Map<string, number>();
      const bound = 8;
      let seed = 7;
      const next = (n: number) => {
        seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
        return (seed >>> 8) % n;
      };
      for (let step = 0; step < 3000; step += 1) {
        const id = `k${String(next(20)).padStart(2, '0')}`;
        const kind = next(100);
        if (kind < 45) {
          const version = (versions.get(id) ?? 0) + 1;
          versions.set(id, version);
          known.offer('Match', id, version, text(id));
          order = [...order.filter((k) => k !== id), id];
          if (order.length > bound) order = order.slice(order.length - bound);
        } else if (kind < 85) {
          const held = known.get('Match', id);
          expect(held !== undefined).toBe(order.includes(id));
          if (held) order = [...order.filter((k) => k !== id), id];
        } else if (kind < 93) {
          known.forget('Match', id);
          order = order.filter((k) => k !== id);
        } else if (kind < 99) {
          known.heard('Match', id, (versions.get(id) ?? 0) + 1);
          order = order.filter((k) => k !== id);
        } else {
          known.clear();
          order = [];
        }
        expect(known.size).toBe(order.length);
      }
      expect(known.textChars).toBe(order.length * text('k00').length);
    },
  );

  it('keeps no record that alone passes the bound of text', () => {
    const known = new KnownRecords({ chars: 50 });
    known.offer('Match', 'small', 1, text('small'));
    known.offer('Match', 'large', 1, text('large', 'x'.repeat(100)));
    expect(known.get('Match', 'large')).toBeUndefined();
    expect(known.get('Match', 'small')).toBeDefined();
    // A newer version too large for it drops the one known, which would be stale.
    known.offer('Match', 'small', 2, text('small', 'y'.repeat(100)));
    expect(known.get('Match', 'small')).toBeUndefined();
  });
});
