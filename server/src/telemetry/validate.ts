/*
 * Turns the untyped JSON of a telemetry post into typed values or throws `BadInput`, whose message
 * the routes return in a 400 reply. Each checker gets the field's path as `what`, so the reason
 * names the exact place, such as `events[3].name`. Over-long texts are cut, whereas over-long
 * lists and malformed values refuse the whole post.
 */
import { storableText } from '../../../protocol';

/** Checks of what the app sends; each throws a `BadInput` with a clear reason. */
export class BadInput extends Error {}

const namePattern = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
export const crashLevels = ['debug', 'info', 'warning', 'error', 'fatal'] as const;

export type Scalar = string | number | boolean;

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function list(value: unknown, what: string, max: number): unknown[] {
  if (!Array.isArray(value)) throw new BadInput(`${what} must be a list`);
  if (value.length > max) throw new BadInput(`${what} holds more than ${max} entries`);
  return value;
}

export function name(value: unknown, what: string): string {
  if (typeof value !== 'string' || !namePattern.test(value))
    throw new BadInput(`${what} is not a valid name`);
  return value;
}

/** A text cut to `max` characters; absent gives undefined unless required. */
export function text(
  value: unknown,
  what: string,
  max: number,
  required = false,
): string | undefined {
  if (value === undefined || value === null) {
    // Only absence counts as missing: an empty string passes even when required.
    if (required) throw new BadInput(`${what} is missing`);
    return undefined;
  }
  if (typeof value !== 'string') throw new BadInput(`${what} must be a text`);
  return storableText(value.slice(0, max));
}

export function time(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
    throw new BadInput(`${what} must be a time in milliseconds`);
  // The time columns hold integers, so 1500.7 becomes 1500.
  return Math.trunc(value);
}

export function params(value: unknown, what: string): Record<string, Scalar> {
  // Only undefined means no parameters; null goes on to `isObject` and is refused, unlike in
  // `text`.
  if (value === undefined) return {};
  if (!isObject(value)) throw new BadInput(`${what} must be an object`);
  const entries = Object.entries(value);
  if (entries.length > 25) throw new BadInput(`${what} has more than 25 entries`);
  const out: Record<string, Scalar> = {};
  for (const [key, v] of entries) {
    // Keys obey the name pattern, which demands a leading letter; `__proto__` therefore throws
    // before the assignment below could set a prototype.
    name(key, `${what}.${key}`);
    if (typeof v === 'string') out[key] = v.slice(0, 100);
    else if ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean') out[key] = v;
    else throw new BadInput(`${what}.${key} must be a text, a number or a flag`);
  }
  return out;
}

export function level(value: unknown, what: string): (typeof crashLevels)[number] {
  // An absent level is refused too, so a caller with an optional one tests for undefined first.
  if (typeof value !== 'string' || !(crashLevels as readonly string[]).includes(value)) {
    throw new BadInput(`${what} must be one of ${crashLevels.join(', ')}`);
  }
  return value as (typeof crashLevels)[number];
}
