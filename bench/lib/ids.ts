/** Ids the benches make for their seeded records. */

/** A 24-digit hex id: `prefix`, then `i` in hex. */
export const hex = (prefix: string, i: number) =>
  `${prefix}${i.toString(16).padStart(24 - prefix.length, '0')}`;
