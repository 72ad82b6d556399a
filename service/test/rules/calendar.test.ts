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
