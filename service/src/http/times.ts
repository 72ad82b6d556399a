import { RefusalCodes, ServiceRefusal } from '../usecases/refusal';

/** Milliseconds since the epoch; a text of the right shape that names no real moment is refused. */
export function readServiceTime(field: string, text: string): number {
  const moment = Date.parse(text);
  if (Number.isNaN(moment) || !sameCalendarFields(text, moment)) {
    throw new ServiceRefusal(RefusalCodes.badRequest, `参数 ${field} 不是有效的时间`, 400);
  }
  return moment;
}

// Date.parse rolls some impossible dates over (February 30 becomes March 2); the written date
// must survive the round trip in its own offset.
function sameCalendarFields(text: string, moment: number): boolean {
  const offset = /(Z|([+-])(\d{2}):(\d{2}))$/.exec(text);
  if (offset === null) return false;
  const offsetMinutes =
    offset[1] === 'Z'
      ? 0
      : (offset[2] === '-' ? -1 : 1) * (Number(offset[3]) * 60 + Number(offset[4]));
  const wall = new Date(moment + offsetMinutes * 60_000).toISOString();
  return wall.slice(0, 19) === text.slice(0, 19);
}
