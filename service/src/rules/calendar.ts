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

/** What the zone's wall clock reads at a moment, to the second. */
export function wallClockAt(moment: number, timeZone: string): WallClock {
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

/** The start of the day, month or year that `moment` falls in, in the zone. */
export function periodStart(moment: number, period: Period, timeZone: string): number {
  const { year, month, day } = wallClock(moment, timeZone);
  if (period === 'Y') return midnightIn({ year, month: 1, day: 1 }, timeZone);
  if (period === 'M') return midnightIn({ year, month, day: 1 }, timeZone);
  return midnightIn({ year, month, day }, timeZone);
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
