/**
 * Parameters are written `?` in every module's SQL; PostgreSQL numbers them (`$1`, `$2`, …).
 * A `?` inside a quoted text, a quoted name or a comment is left alone. (PostgreSQL's JSONB
 * operators spelt with `?` cannot be written, then: use `jsonb_exists` and the like.)
 */

const converted = new Map<string, string>();
const CACHE_LIMIT = 2000;

export function numberedPlaceholders(sql: string): string {
  const known = converted.get(sql);
  if (known !== undefined) return known;
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = closing(sql, i + 1, c);
      out += sql.slice(i, end);
      i = end;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const stop = end < 0 ? sql.length : end + 2;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      n += 1;
      out += `$${n}`;
      i += 1;
    } else {
      out += c;
      i += 1;
    }
  }
  // Modules build a few statements from lists of varying length: keep the cache bounded.
  if (converted.size >= CACHE_LIMIT) converted.clear();
  converted.set(sql, out);
  return out;
}

/** The index past the quote that closes the one before `from` (a doubled quote is part of it). */
function closing(sql: string, from: number, quote: string): number {
  let i = from;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2;
      else return i + 1;
    } else i += 1;
  }
  return sql.length;
}
