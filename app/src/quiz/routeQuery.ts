import type { LocationQuery } from 'vue-router';

/**
 * A query value read as a decimal integer, the way `parseInt` reads it; undefined when the
 * value is missing or does not start with a number.
 */
export function queryInteger(query: LocationQuery, name: string): number | undefined {
  const raw = query[name];
  const text = Array.isArray(raw) ? raw[0] : raw;
  if (typeof text !== 'string') return undefined;
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) ? undefined : value;
}

/** A query text of name=value pairs in the given order; unset values are left out. */
export function queryText(values: readonly (readonly [string, number | undefined])[]): string {
  return values
    .filter(
      (entry): entry is readonly [string, number] =>
        entry[1] !== undefined && Number.isFinite(entry[1]),
    )
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
}
