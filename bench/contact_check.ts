/**
 * The contact check of a family's message, as the backend runs it on every new message and the
 * app on every message it shows: the slowest texts at 100 KB against the same texts at a tenth of
 * the size, times ten (a check that stays linear keeps the ratio near 1), and an ordinary message
 * of 100 KB beside them. Prints figures; it is not a test.
 */
import { performance } from 'node:perf_hooks';
import { contactPattern, holdsContact } from '../protocol/contact_pattern';
import { percentile, printFigure } from './lib/report';

const SIZE = 100_000;
const ROUNDS = 7;
const COUNTRY = 'DE';

const fill = (unit: string) => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);

/** Texts that hold nothing to find, each built to make one part of the check search longest. */
const worst: [string, string][] = [
  ['address characters', 'a'.repeat(SIZE)],
  ['plus signs', '+'.repeat(SIZE)],
  ['an @ before a long name', `x@${'b'.repeat(SIZE - 2)}`],
  ['"at" spelled out, again and again', fill('a at ')],
  ['a domain spelled out without an end', `x at ${fill('b dot ')}`],
  ['blanks after a name', `a${' '.repeat(SIZE - 1)}`],
  ['single digits', fill('1 ')],
  ['digits in brackets', fill('(1) ')],
  ['dates', fill('12.05.2024 ')],
  ['prices', fill('1.200,00 € ')],
  ['times', fill('14:30 ')],
];
const ordinary = fill('See you on Monday at the station, we are looking forward to it! ');

function samples(text: string): number[] {
  const out: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    holdsContact(text, COUNTRY);
    out.push(performance.now() - start);
  }
  return out;
}

for (const [name, text] of worst) {
  const tenth = samples(text.slice(0, SIZE / 10)).map((ms) => ms * 10);
  printFigure({
    figure: `contact check, ${SIZE / 1000} KB of ${name} (baseline: a tenth of it, times ten)`,
    unit: 'ms',
    project: samples(text),
    baseline: tenth,
    goalRatio: 2,
    limit: 'the check grows faster than the text',
  });
}
const plain = samples(ordinary);
console.log(
  `contact check, ${SIZE / 1000} KB of an ordinary message: p50 ${percentile(plain, 50).toFixed(1)} ms / ` +
    `p95 ${percentile(plain, 95).toFixed(1)} ms`,
);
// The floor pattern as written, searched the same way, for comparison (what the check once cost;
// at 5000 characters, as it grows with the square of the length).
const asWritten: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const start = performance.now();
  contactPattern.test('a'.repeat(5000));
  asWritten.push(performance.now() - start);
}
console.log(
  `the floor pattern as written on 5000 address characters: p50 ${percentile(asWritten, 50).toFixed(1)} ms / ` +
    `p95 ${percentile(asWritten, 95).toFixed(1)} ms`,
);
