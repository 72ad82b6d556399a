import { describe, expect, it } from 'vitest';
import { calendarDate, dateStart, periodStart } from '../../src/rules/calendar';

const SHANGHAI = 'Asia/Shanghai';

describe('periodStart', () => {
  // 2026-03-01 00:30 in Shanghai is 2026-02-28 16:30 UTC.
  const justAfterMidnight = Date.UTC(2026, 1, 28, 16, 30);

  it.each([
    ['D', Date.UTC(2026, 1, 28, 16, 0)],
    ['M', Date.UTC(2026, 1, 28, 16, 0)],
    ['Y', Date.UTC(2025, 11, 31, 16, 0)],
  ] as const)('counts the %s period in the zone, not in UTC', (period, expected) => {
    expect(periodStart(justAfterMidnight, period, SHANGHAI)).toBe(expected);
  });

  it('finds local midnight in a zone with summer time', () => {
    // 2026-03-29 12:00 in Berlin (CEST, +2): the day began at 00:00 CET (+1).
    const noon = Date.UTC(2026, 2, 29, 10, 0);
    expect(periodStart(noon, 'D', 'Europe/Berlin')).toBe(Date.UTC(2026, 2, 28, 23, 0));
  });

  it('answers every moment by its own period, whatever was asked before it', () => {
    const zones = [SHANGHAI, 'Europe/Berlin', 'America/New_York', 'Australia/Lord_Howe'];
    // Around the ends of days, months and years, and the nights summer time begins or ends.
    const dates = ['2025-12-31', '2026-01-01', '2026-02-28', '2026-03-01', '2026-03-08'];
    dates.push('2026-03-29', '2026-04-05', '2026-10-04', '2026-10-25', '2026-11-01');
    const asked: [number, string][] = [];
    for (const zone of zones) {
      for (const date of dates) {
        const start = dateStart(date, zone);
        // Across the edge and back: the period asked before is always the other one.
        for (const offset of [-1, 0, -1, 1, 12 * 3_600_000, -1]) asked.push([start + offset, zone]);
      }
    }
    for (const [moment, zone] of asked) {
      const date = calendarDate(moment, zone);
      const expected = {
        D: dateStart(date, zone),
        M: dateStart(`${date.slice(0, 7)}-01`, zone),
        Y: dateStart(`${date.slice(0, 4)}-01-01`, zone),
      };
      for (const period of ['D', 'M', 'Y'] as const) {
        expect(periodStart(moment, period, zone), `${period} ${zone} ${moment}`).toBe(
          expected[period],
        );
      }
    }
  });

  it('names the calendar date of the zone', () => {
    expect(calendarDate(justAfterMidnight, SHANGHAI)).toBe('2026-03-01');
    expect(calendarDate(justAfterMidnight, 'UTC')).toBe('2026-02-28');
  });
});

describe('dateStart', () => {
  it.each([
    ['2026-03-01', SHANGHAI, Date.UTC(2026, 1, 28, 16, 0)],
    ['2026-03-01', 'UTC', Date.UTC(2026, 2, 1)],
    // Summer time begins that night in Berlin: the day still begins at 00:00 CET (+1).
    ['2026-03-29', 'Europe/Berlin', Date.UTC(2026, 2, 28, 23, 0)],
    ['2026-07-01', 'America/New_York', Date.UTC(2026, 6, 1, 4, 0)],
    // Far ahead of UTC: the day begins on the day before in UTC.
    ['2026-03-01', 'Pacific/Kiritimati', Date.UTC(2026, 1, 28, 10, 0)],
  ])('finds where %s begins in %s', (date, zone, expected) => {
    expect(dateStart(date, zone)).toBe(expected);
    expect(calendarDate(expected, zone)).toBe(date);
  });
});
