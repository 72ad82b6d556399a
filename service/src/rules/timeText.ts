import { wallClockAt } from './calendar';

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** A moment as the zone's wall clock reads it, "YYYY-MM-DD HH:mm:ss": how records show times. */
export function wallTimeText(moment: number, timeZone: string): string {
  const { year, month, day, hour, minute, second } = wallClockAt(moment, timeZone);
  const date = `${String(year).padStart(4, '0')}-${twoDigits(month)}-${twoDigits(day)}`;
  return `${date} ${twoDigits(hour)}:${twoDigits(minute)}:${twoDigits(second)}`;
}
