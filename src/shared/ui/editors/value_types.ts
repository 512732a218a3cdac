/** A span of dates; a date at 0 ms since the epoch stands for "no bound" on its side. */
export interface DateRange {
  readonly min: Date;
  readonly max: Date;
}

/** A span of whole numbers. */
export interface IntRange {
  readonly min: number;
  readonly max: number;
}

/** The date that stands for "any date". */
export function unsetDate(): Date {
  return new Date(0);
}

export function isUnsetDate(date: Date): boolean {
  return date.getTime() === 0;
}

/** Whole number `value` kept within `lower` and `upper`. */
export function clampInt(value: number, lower: number, upper: number): number {
  const whole = Number.isFinite(value) ? Math.round(value) : lower;
  return Math.min(upper, Math.max(lower, whole));
}
