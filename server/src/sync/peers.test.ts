import { HeldRecords } from './peers';

const MODELS = ['Userdata', 'Aupair', 'Match', 'Message'];

/** Every record `held` holds, as "model:id" → version, in no particular order. */
function contents(held: HeldRecords): Map<string, number> {
  const out = new Map<string, number>();
  held.forEach((model, id, version) => out.set(`${model}:${id}`, version));
  return out;
}

describe('the records a client holds', () => {
  // A list that outgrows the few records kept flat and shrinks back, against a plain map.
  it.each([
    { name: 'while it holds few', start: 0, ids: 2 },
    { name: 'growing one record at a time', start: 0, ids: 30 },
    { name: 'made from a long list', start: 40, ids: 30 },
  ])('answers as a map does, $name', ({ start, ids }) => {
    const expected = new Map<string, number>();
    const triples: (string | number)[] = [];
    for (let i = 0; i < start; i += 1) {
      const model = MODELS[i % MODELS.length] as string;
      triples.push(model, `id${i}`, i);
      expected.set(`${model}:id${i}`, i);
    }
    const held = new HeldRecords(triples);
    // Same ids under two models (a user's Userdata and Aupair) are two records.
    for (let step = 0; step < 400; step += 1) {
      const model = MODELS[(step * 7) % MODELS.length] as string;
      const id = `id${(step * 13) % ids}`;
      const key = `${model}:${id}`;
      if (step % 3 === 2) {
        expect(held.delete(model, id)).toBe(expected.delete(key));
      } else {
        expect(held.set(model, id, step)).toBe(!expected.has(key));
        expected.set(key, step);
      }
      expect(held.get(model, id)).toBe(expected.get(key));
      expect(held.size).toBe(expected.size);
    }
    expect(contents(held)).toEqual(expected);
    for (const key of [...expected.keys()]) {
      const [model, id] = key.split(':') as [string, string];
      expect(held.delete(model, id)).toBe(true);
    }
    expect(held.size).toBe(0);
    expect(held.get('Match', 'id1')).toBeUndefined();
  });
});
