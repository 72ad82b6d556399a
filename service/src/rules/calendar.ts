/** The periods that rankings and daily caps count in: a year, a month or a day. */
export type Period = 'Y' | 'M' | 'D';

interface WallDate {
  year: number;
  month: number;
  day: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

export interface WallClock extends WallDate {
  hour: number;
  minute: number;
  second: number;
}

/** What Intl reads on the zone's wall clock at a moment, to the second. */
function intlWallClock(moment: number, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(moment)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 1970,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

const HOUR_MS = 3_600_000;
/** Between two readings of a zone's offset: no zone changes it twice within such a while. */
const SAMPLE_MS = 6 * HOUR_MS;
/** The stretch of time whose offsets are read at once: 112 readings, well under a millisecond. */
const BUCKET_MS = 28 * 24 * HOUR_MS;
// Intl's numeric years are plain four-digit years here; outside, each moment asks Intl.
const ARITHMETIC_FROM = Date.UTC(1000, 0, 1);
const ARITHMETIC_UNTIL = Date.UTC(9999, 0, 1);

/** A stretch of time in which the zone's wall clock runs at one offset from UTC. */
interface OffsetSpan {
  from: number;
  until: number;
  offsetMs: number;
}

/**
 * A zone's offsets from UTC, read from Intl a few weeks at a time and kept, so the wall clock
 * of a moment is arithmetic: the moment plus the offset of its span. Each stretch is read every
 * six hours; where two readings differ, halving the gap finds the change to the second, as
 * the zone's rules place it (offsets and changes are whole seconds).
 */
class ZoneOffsets {
  private readonly buckets = new Map<number, readonly OffsetSpan[]>();
  private last: OffsetSpan = { from: 0, until: 0, offsetMs: 0 };

  constructor(private readonly timeZone: string) {}

  /** The offset at a moment of whole seconds. */
  at(second: number): number {
    const last = this.last;
    if (second >= last.from && second < last.until) return last.offsetMs;
    const bucket = Math.floor(second / BUCKET_MS);
    let spans = this.buckets.get(bucket);
    if (spans === undefined) {
      spans = this.read(bucket * BUCKET_MS, (bucket + 1) * BUCKET_MS);
      this.buckets.set(bucket, spans);
    }
    for (const span of spans) {
      if (second >= span.from && second < span.until) {
        this.last = span;
        return span.offsetMs;
      }
    }
    return this.intlOffset(second);
  }

  private intlOffset(second: number): number {
    const { year, month, day, hour, minute, second: s } = intlWallClock(second, this.timeZone);
    const wall = new Date(0);
    wall.setUTCFullYear(year, month - 1, day);
    wall.setUTCHours(hour, minute, s, 0);
    return wall.getTime() - second;
  }

  private read(from: number, until: number): OffsetSpan[] {
    const spans: OffsetSpan[] = [];
    let start = from;
    let offset = this.intlOffset(from);
    const changeAt = (moment: number, offsetMs: number) => {
      spans.push({ from: start, until: moment, offsetMs: offset });
      start = moment;
      offset = offsetMs;
    };
    // Every change in (a, b], in order, given the offsets at a and b.
    const changesWithin = (a: number, offsetA: number, b: number, offsetB: number): void => {
      if (offsetA === offsetB) return;
      if (b - a <= 1000) return changeAt(b, offsetB);
      const middle = a + Math.floor((b - a) / 2000) * 1000;
      const offsetMiddle = this.intlOffset(middle);
      changesWithin(a, offsetA, middle, offsetMiddle);
      changesWithin(middle, offsetMiddle, b, offsetB);
    };
    let previous = from;
    let previousOffset = offset;
    for (let moment = from + SAMPLE_MS; moment <= until; moment += SAMPLE_MS) {
      const momentOffset = this.intlOffset(moment);
      changesWithin(previous, previousOffset, moment, momentOffset);
      previous = moment;
      previousOffset = momentOffset;
    }
    spans.push({ from: start, until, offsetMs: offset });
    return spans;
  }
}

const zoneOffsets = new Map<string, ZoneOffsets>();

/** What the zone's wall clock reads at a moment, to the second: as Intl reads it. */
export function wallClockAt(moment: number, timeZone: string): WallClock {
  if (!(moment >= ARITHMETIC_FROM && moment < ARITHMETIC_UNTIL)) {
    return intlWallClock(moment, timeZone);
  }
  let offsets = zoneOffsets.get(timeZone);
  if (offsets === undefined) {
    formatterFor(timeZone); // An unknown zone fails here, as Intl would.
    offsets = new ZoneOffsets(timeZone);
    zoneOffsets.set(timeZone, offsets);
  }
  const second = Math.floor(moment / 1000) * 1000;
  const wall = new Date(second + offsets.at(second));
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
  };
}

function wallClock(moment: number, timeZone: string): WallDate & { utcOfWall: number } {
  const { year, month, day, hour, minute, second } = wallClockAt(moment, timeZone);
  const utcOfWall = Date.UTC(year, month - 1, day, hour, minute, second);
  return { year, month, day, utcOfWall };
}

/** The moment a wall-clock midnight happens in the zone. */
function midnightIn(date: WallDate, timeZone: string): number {
  const wallAsUtc = Date.UTC(date.year, date.month - 1, date.day);
  // The zone's offset at that moment; a second pass settles days whose offset changes.
  let moment = wallAsUtc;
  for (let pass = 0; pass < 2; pass += 1) {
    const seen = wallClock(moment, timeZone);
    const offset = seen.utcOfWall - (moment - (moment % 1000));
    moment = wallAsUtc - offset;
  }
  return moment;
}

function startOfPeriod(moment: number, period: Period, timeZone: string): number {
  const { year, month, day } = wallClock(moment, timeZone);
  if (period === 'Y') return midnightIn({ year, month: 1, day: 1 }, timeZone);
  if (period === 'M') return midnightIn({ year, month, day: 1 }, timeZone);
  return midnightIn({ year, month, day }, timeZone);
}

// Past the end of a period and short of the end of the next: calendar lengths vary, offsets shift.
const INTO_NEXT_PERIOD_MS: Readonly<Record<Period, number>> = {
  D: 1.5 * 24 * HOUR_MS,
  M: 32 * 24 * HOUR_MS,
  Y: 367 * 24 * HOUR_MS,
};

/** The start of the period after the one starting at `start`, in the zone. */
export function nextPeriodStart(start: number, period: Period, timeZone: string): number {
  return startOfPeriod(start + INTO_NEXT_PERIOD_MS[period], period, timeZone);
}

interface PeriodSpan {
  start: number;
  end: number;
}

// The period last asked for, per kind of period and zone: nearly every moment asked about
// (the present, an award's) falls in it, and then costs no reading of the wall clock.
const latestPeriods = new Map<string, PeriodSpan>();

/** The start of the day, month or year that `moment` falls in, in the zone. */
export function periodStart(moment: number, period: Period, timeZone: string): number {
  const key = period + timeZone;
  const latest = latestPeriods.get(key);
  if (latest !== undefined && moment >= latest.start && moment < latest.end) return latest.start;
  const start = startOfPeriod(moment, period, timeZone);
  latestPeriods.set(key, { start, end: nextPeriodStart(start, period, timeZone) });
  return start;
}

/** The zone's calendar date of a moment, as "YYYY-MM-DD". */
export function calendarDate(moment: number, timeZone: string): string {
  const { year, month, day } = wallClock(moment, timeZone);
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The moment a calendar date ("YYYY-MM-DD", assumed valid) begins in the zone. */
export function dateStart(date: string, timeZone: string): number {
  const [year = 1970, month = 1, day = 1] = date.split('-').map(Number);
  return midnightIn({ year, month, day }, timeZone);
}
