/*
 * Table-driven checks of the clock face made from a duration, and of how route query values are
 * read as integers and written as text.
 */
import { describe, expect, it } from 'vitest';
import { clockText } from './countDown';
import { queryInteger, queryText } from './routeQuery';

describe('clockText', () => {
  // 25 hours and 61 seconds make 90,061 seconds; the hours wrap as 25 % 24 = 1, giving 01:01:01.
  it.each([
    [0, '00:00:00'],
    [754_000, '00:12:34'],
    [90_500, '00:01:30'],
    [59_999, '00:00:59'],
    [36_000_000, '10:00:00'],
    [25 * 3_600_000 + 61_000, '01:01:01'],
    [-5_000, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('shows %d ms as %s', (milliseconds, text) => {
    expect(clockText(milliseconds)).toBe(text);
  });
});

describe('query values', () => {
  it.each([
    [{ n: '42' }, 42],
    [{ n: '-3' }, -3],
    [{ n: '7abc' }, 7],
    [{ n: ['5', '6'] }, 5],
    [{ n: 'abc' }, undefined],
    [{ n: '' }, undefined],
    [{}, undefined],
  ])('read %j as %s', (query, value) => {
    expect(queryInteger(query, 'n')).toBe(value);
  });

  // A score of 0 is kept while undefined and NaN are dropped, so zero counts as set.
  it('are written in order, leaving out what is not set', () => {
    expect(
      queryText([
        ['startTime', undefined],
        ['endTime', 1_700_000_000_123],
        ['score', 0],
        ['useTime', Number.NaN],
      ]),
    ).toBe('endTime=1700000000123&score=0');
  });
});
