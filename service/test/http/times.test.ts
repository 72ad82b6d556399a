/*
 * Checks that `readServiceTime` turns ISO 8601 texts into epoch milliseconds and throws
 * `ServiceRefusal` for impossible dates or hours.
 */
import { describe, expect, it } from 'vitest';
import { ServiceRefusal } from '../../src/usecases/refusal';
import { readServiceTime } from '../../src/http/times';

describe('readServiceTime', () => {
  // `Date.UTC` counts months from 0, so 8 is September; 16:00 at +08:00 is 08:00 UTC.
  it.each([
    ['2025-09-01T08:00:00.000Z', Date.UTC(2025, 8, 1, 8)],
    ['2025-09-01T16:00:00+08:00', Date.UTC(2025, 8, 1, 8)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %s', (text, moment) => {
    expect(readServiceTime('t', text)).toBe(moment);
  });

  it.each(['2025-02-30T00:00:00Z', '2025-13-01T00:00:00Z', '2025-09-01T24:00:00Z'])(
    'refuses the impossible %s',
    (text) => {
      expect(() => readServiceTime('t', text)).toThrow(ServiceRefusal);
    },
  );
});
