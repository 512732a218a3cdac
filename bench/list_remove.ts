/**
 * One list removal as large as an upload may carry (10 000 values) on a list of 5000 entries, as
 * the backend applies it before its rules decide and the app replays it, against appending the
 * same values. Prints figures; it is not a test.
 */
import { performance } from 'node:perf_hooks';
import { applyOp, type SyncOp, type WireRecord } from '../protocol';
import { hex } from './lib/ids';
import { printFigure } from './lib/report';

const ROUNDS = 20;
const id = hex('f', 1);
const family = applyOp(undefined, {
  op: 'create',
  model: 'Family',
  record: {
    _id: id,
    hidden: Array.from({ length: 5000 }, (_, i) => hex('aa', i)),
    createdAt: 1,
    lastOnline: 1,
  },
}) as WireRecord;
const values = Array.from({ length: 10_000 }, (_, i) => hex(i % 2 ? 'aa' : 'bb', i));

function samples(op: SyncOp): number[] {
  const out: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    applyOp(family, op);
    out.push(performance.now() - start);
  }
  return out;
}

const baseline = samples({ op: 'listAdd', model: 'Family', id, field: 'hidden', values });
for (const all of [false, true]) {
  printFigure({
    figure: `remove 10 000 values from a list of 5000${all ? ', every occurrence' : ''}`,
    unit: 'ms',
    project: samples({ op: 'listRemove', model: 'Family', id, field: 'hidden', values, all }),
    baseline,
    goalRatio: 5,
  });
}
