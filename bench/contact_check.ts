/**
 * The contact check of a family's message, as the backend runs it on every new message and the
 * app on every message it shows: the slowest texts of the message's size limit against an
 * ordinary message of the same size. Prints figures; it is not a test.
 */
import { performance } from 'node:perf_hooks';
import { contactPattern, holdsContact } from '../protocol/contact_pattern';
import { percentile, printFigure } from './lib/report';

const SIZE = 5000;
const ROUNDS = 50;
const worst = ['a'.repeat(SIZE), '+'.repeat(SIZE), `x@${'b'.repeat(SIZE - 2)}`];
const ordinary = 'See you on Monday at the station, we are looking forward to it! '
  .repeat(SIZE / 64)
  .slice(0, SIZE);

function samples(check: (text: string) => boolean, text: string): number[] {
  const out: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    check(text);
    out.push(performance.now() - start);
  }
  return out;
}

const baseline = samples(holdsContact, ordinary);
for (const [index, text] of worst.entries()) {
  printFigure({
    figure: `contact check, ${SIZE}-character worst case ${index + 1}`,
    unit: 'ms',
    project: samples(holdsContact, text),
    baseline,
    goalRatio: 10,
  });
}
// The pattern as written, searched the same way, for comparison (what the check used to cost).
const asWritten = samples((text) => contactPattern.test(text), worst[0] as string);
console.log(
  `the pattern as written on worst case 1: p50 ${percentile(asWritten, 50).toFixed(1)} ms / ` +
    `p95 ${percentile(asWritten, 95).toFixed(1)} ms`,
);
