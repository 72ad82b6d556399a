/*
 * Compares the wall clock that the calendar rules work out for a zone with what Intl reads for the
 * same moment. The moments worth trying are found by Intl alone: its offsets are scanned for
 * changes, and instants are then taken on both sides of each change and of the year's ends. Seeded
 * random moments, dates far outside the usual years and the text written for records complete the
 * checks.
 */
import { describe, expect, it } from 'vitest';
import { wallClockAt, type WallClock } from '../../src/rules/calendar';
import { wallTimeText } from '../../src/rules/timeText';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * One format per zone is kept for all the tests, since making one costs far more than using it and
 * the scans ask for thousands of readings.
 */
const formats = new Map<string, Intl.DateTimeFormat>();

/** The zone's wall clock as Intl reads it, which the arithmetic must equal. */
function byIntl(moment: number, timeZone: string): WallClock {
  let format = formats.get(timeZone);
  if (format === undefined) {
    // With h23 midnight is hour 0; a 24-hour cycle that writes it as 24 would differ from the
    // arithmetic.
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, format);
  }
  const parts = format.formatToParts(moment);
  const part = (type: string) => Number(parts.find((each) => each.type === type)?.value);
  return {
    year: part('year'),
    month: part('month'),
    day: part('day'),
    hour: part('hour'),
    minute: part('minute'),
    second: part('second'),
  };
}

/**
 * The offset in milliseconds: the wall clock taken as if it were UTC, less the moment. The moment
 * is cut to whole seconds because the wall clock has no milliseconds. Midnight UTC reads 08:00 in
 * Shanghai in 2025, which gives 28,800,000.
 */
function intlOffset(moment: number, timeZone: string): number {
  const { year, month, day, hour, minute, second } = byIntl(moment, timeZone);
  return Date.UTC(year, month - 1, day, hour, minute, second) - Math.floor(moment / 1000) * 1000;
}

/** Where the zone's offset changes during the year, to the second, found by Intl alone. */
function changesIn(year: number, timeZone: string): number[] {
  const changes: number[] = [];
  const end = Date.UTC(year + 1, 0, 1);
  let offset = intlOffset(Date.UTC(year, 0, 1), timeZone);
  // Hourly steps find a change only if the offset still differs at the next full step; two that
  // cancel out within one hour would go unseen.
  for (let moment = Date.UTC(year, 0, 1) + HOUR; moment <= end; moment += HOUR) {
    const next = intlOffset(moment, timeZone);
    if (next === offset) continue;
    // From here low has the old offset and high the new one. Both are whole seconds, so a gap
    // above 1000 is at least 2000 and the middle falls strictly between them, which ends the loop.
    let [low, high] = [moment - HOUR, moment];
    while (high - low > 1000) {
      const middle = low + Math.floor((high - low) / 2000) * 1000;
      if (intlOffset(middle, timeZone) === offset) low = middle;
      else high = middle;
    }
    // The first second with the new offset.
    changes.push(high);
    offset = next;
  }
  return changes;
}

/** Instants on both sides of a moment: the second before and after, minutes, hours, a day. */
function around(moment: number): number[] {
  // The third instant of each distance lies one millisecond earlier, so distance 0 also gives the
  // last millisecond before the moment.
  return [
    0,
    1,
    999,
    1000,
    MINUTE,
    30 * MINUTE,
    HOUR,
    90 * MINUTE,
    2 * HOUR,
    3 * HOUR,
    12 * HOUR,
    DAY,
  ].flatMap((distance) => [moment - distance, moment + distance, moment - distance - 1]);
}

/** The ranking zone first, then zones of every kind of rule. */
const ZONES: readonly [string, readonly number[]][] = [
  // Summer time from 1986 to 1991, none since.
  [
    'Asia/Shanghai',
    [1970, 1985, 1986, 1987, 1988, 1989, 1990, 1991, 1992, 2000, 2024, 2025, 2026, 2038],
  ],
  ['America/New_York', [1974, 2006, 2007, 2025, 2026]],
  ['Europe/London', [1970, 1971, 1996, 2025]],
  ['Europe/Berlin', [1980, 2025, 2026]],
  // Half-hour summer time.
  ['Australia/Lord_Howe', [2025, 2026]],
  // +05:45, and the change to it in 1986.
  ['Asia/Kathmandu', [1985, 1986, 2025]],
  // Skipped 30 December 2011 crossing the date line, then dropped summer time in 2021.
  ['Pacific/Apia', [2011, 2012, 2021, 2025]],
  // Summer time paused for Ramadan: several changes a year.
  ['Africa/Casablanca', [2019, 2025]],
  // Southern summer time, ended in 2019.
  ['America/Sao_Paulo', [2018, 2019, 2020]],
  ['Pacific/Chatham', [2025]],
  ['America/St_Johns', [2025]],
  ['UTC', [1970, 2025]],
];

describe('the wall clock of a zone, by arithmetic', () => {
  it.each(ZONES)(
    'reads as Intl does in %s around every change and every year end',
    (zone, years) => {
      // Besides the changes, this takes the year's start in UTC, its start on the zone's own clock
      // (UTC midnight less the offset) and noon UTC on its last day.
      const instants = years.flatMap((year) => [
        ...changesIn(year, zone).flatMap(around),
        ...around(Date.UTC(year, 0, 1)),
        ...around(Date.UTC(year, 0, 1) - intlOffset(Date.UTC(year, 0, 1), zone)),
        ...around(Date.UTC(year, 11, 31, 12)),
      ]);
      expect(instants.length).toBeGreaterThan(0);
      // The differing moments are collected first, so a failure lists them all. Comparing as JSON
      // also requires both clocks to have their fields in the same order.
      const differing = instants.filter(
        (moment) =>
          JSON.stringify(wallClockAt(moment, zone)) !== JSON.stringify(byIntl(moment, zone)),
      );
      expect(differing.map((moment) => new Date(moment).toISOString())).toEqual([]);
    },
  );

  it('finds the changes that the table relies on', () => {
    // If the scan found no changes, the comparison above would still pass on the year ends alone.
    expect(changesIn(1986, 'Asia/Shanghai')).toHaveLength(2);
    expect(changesIn(2025, 'Asia/Shanghai')).toHaveLength(0);
    expect(changesIn(2019, 'Africa/Casablanca').length).toBeGreaterThanOrEqual(2);
  });

  it('reads as Intl does at random moments over two centuries', () => {
    // A fixed seed draws the same moments in every run, so a failure can be repeated. The seed is
    // not reset between zones, so each gets moments of its own.
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    for (const [zone] of ZONES) {
      for (let draw = 0; draw < 300; draw += 1) {
        const moment = Math.floor(Date.UTC(1900, 0, 1) + random() * 200 * 365.25 * DAY);
        expect(wallClockAt(moment, zone)).toEqual(byIntl(moment, zone));
      }
    }
  });

  it('asks Intl itself far outside the years it reads arithmetically', () => {
    // The moments around 0 check rounding before 1970: -1 belongs to the last second before
    // 08:00:00 in Shanghai, not to 08:00:00 itself.
    for (const moment of [Date.UTC(800, 5, 1, 12), Date.UTC(9999, 5, 1, 12), -1, 0, 1]) {
      expect(wallClockAt(moment, 'Asia/Shanghai')).toEqual(byIntl(moment, 'Asia/Shanghai'));
    }
  });

  it('writes the text of records from it', () => {
    // 2025-12-31 23:59:59.999 in Shanghai.
    expect(wallTimeText(Date.UTC(2025, 11, 31, 15, 59, 59, 999), 'Asia/Shanghai')).toBe(
      '2025-12-31 23:59:59',
    );
    // One millisecond after the moment above, both the date and the year turn.
    expect(wallTimeText(Date.UTC(2025, 11, 31, 16), 'Asia/Shanghai')).toBe('2026-01-01 00:00:00');
  });

  it('refuses an unknown zone as Intl does', () => {
    expect(() => wallClockAt(Date.UTC(2025, 0, 1), 'Mars/Olympus_Mons')).toThrow(RangeError);
  });
});
