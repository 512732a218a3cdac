/**
 * One printed line per figure: the project's p50/p95 beside its baseline's, measured in the same
 * run, their ratio, the goal, and whether the goal is met.
 */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] as number;
}

export interface FigureLine {
  figure: string;
  unit: string;
  project: readonly number[];
  baseline: readonly number[];
  /** The highest acceptable project/baseline ratio at p95. */
  goalRatio: number;
  /** What limits the figure, printed when the goal is missed. */
  limit?: string;
}

/** The benches' backend runs on PostgreSQL (`KORVANTA_TEST_STORE`, as the server tests choose). */
export const onPostgres = process.env.KORVANTA_TEST_STORE === 'postgres';

/** A figure's name, saying so when it was measured on PostgreSQL. */
export const named = (figure: string) => (onPostgres ? `${figure} [PostgreSQL]` : figure);

/**
 * A measured value to three significant figures (0.0812, 0.291, 12.8, 153), whole numbers from
 * 1,000 on: a fixed number of decimals would print a tenth of a millisecond with two digits, coarser
 * than the runs differ.
 */
export function significant(value: number): string {
  // 999.5 and more round to four digits, which `toPrecision` would print with an exponent.
  return Math.abs(value) >= 999.5 ? value.toFixed(0) : value.toPrecision(3);
}

const fmt = (value: number, unit: string) => `${significant(value)} ${unit}`;

export function printFigure(line: FigureLine): boolean {
  const p50 = percentile(line.project, 50);
  const p95 = percentile(line.project, 95);
  const b50 = percentile(line.baseline, 50);
  const b95 = percentile(line.baseline, 95);
  const ratio = p95 / b95;
  const met = ratio <= line.goalRatio;
  console.log(
    `${named(line.figure)}: project p50 ${fmt(p50, line.unit)} / p95 ${fmt(p95, line.unit)}; ` +
      `baseline p50 ${fmt(b50, line.unit)} / p95 ${fmt(b95, line.unit)}; ` +
      `ratio ${significant(ratio)} x; goal <= ${line.goalRatio} x; ${met ? 'met' : 'missed'}` +
      (!met && line.limit ? ` (${line.limit})` : ''),
  );
  return met;
}

/** A figure with a fixed goal and no baseline (a size, say). */
export function printAbsolute(
  figure: string,
  value: number,
  unit: string,
  goal: number,
  limit?: string,
): boolean {
  const met = value <= goal;
  console.log(
    `${named(figure)}: ${fmt(value, unit)}; goal <= ${fmt(goal, unit)}; ${met ? 'met' : 'missed'}` +
      (!met && limit ? ` (${limit})` : ''),
  );
  return met;
}

/**
 * The worst sample of the project against one reference value measured in the same run (a
 * display's frame interval, say), for goals that no single sample may pass.
 */
export function printWorst(line: {
  figure: string;
  unit: string;
  project: readonly number[];
  reference: number;
  referenceName: string;
  goalRatio: number;
  limit?: string;
}): boolean {
  const worst = Math.max(...line.project);
  const ratio = worst / line.reference;
  const met = ratio <= line.goalRatio;
  console.log(
    `${named(line.figure)}: project worst ${fmt(worst, line.unit)} (p50 ${fmt(percentile(line.project, 50), line.unit)}, ` +
      `${line.project.length} samples); baseline ${line.referenceName} ${fmt(line.reference, line.unit)}; ` +
      `ratio ${significant(ratio)} x; goal <= ${line.goalRatio} x; ${met ? 'met' : 'missed'}` +
      (!met && line.limit ? ` (${line.limit})` : ''),
  );
  return met;
}

/**
 * The project beside a floor it cannot go below (a bare echo, say), measured in the same run:
 * printed for orientation, with no goal.
 */
export function printFloor(line: {
  figure: string;
  unit: string;
  project: readonly number[];
  floor: readonly number[];
}): void {
  const p95 = percentile(line.project, 95);
  const f95 = percentile(line.floor, 95);
  console.log(
    `${named(line.figure)}: project p50 ${fmt(percentile(line.project, 50), line.unit)} / p95 ${fmt(p95, line.unit)}; ` +
      `floor p50 ${fmt(percentile(line.floor, 50), line.unit)} / p95 ${fmt(f95, line.unit)}; ` +
      `ratio ${significant(p95 / f95)} x; no goal`,
  );
}
