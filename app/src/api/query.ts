/** A value the service reads from a query: integers in decimal, booleans as words, text encoded. */
export type QueryValue = number | boolean | string;

export type QueryParameter = readonly [name: string, value: QueryValue];

// encodeURIComponent throws on a lone surrogate; such a character is sent as U+FFFD instead.
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

function wellFormed(text: string): string {
  return text.replace(SURROGATES, (unit) => (unit.length === 2 ? unit : '\uFFFD'));
}

function queryText(value: QueryValue): string {
  if (typeof value === 'string') return encodeURIComponent(wellFormed(value));
  return String(value);
}

/** The path followed by its parameters in the given order; no parameters, no "?". */
export function withQuery(path: string, parameters: readonly QueryParameter[]): string {
  if (parameters.length === 0) return path;
  const query = parameters.map(([name, value]) => `${name}=${queryText(value)}`).join('&');
  return `${path}?${query}`;
}
