/*
 * Writes the results of users as CSV, to standard output or to a new private file. The command
 * line is checked before the settings are read and the database is opened. The ranking time zone
 * serves twice: it fixes the instant at which the `--since` day begins, and it goes to
 * `resultsSince` along with that instant.
 */
import { parseArgs } from 'node:util';
import { csvText } from '../adapters/csv';
import { loadConfig } from '../config';
import { isCalendarDate } from '../rules/accounts';
import { dateStart } from '../rules/calendar';
import { resultsSince, type ResultLine } from '../usecases/results';
import { ExitCodes, UsageError, withDatabase, writePrivateFile } from './common';

const EXPORT_USAGE = 'usage: lumora export results [--since YYYY-MM-DD] [--out FILE]';

/**
 * Typed over every result kind, so a new kind without a label fails to compile.
 */
const RESULT_NAMES: Readonly<Record<ResultLine['result'], string>> = {
  exam: '考试',
  level: '闯关',
};

/** `lumora export results`: exams and level passes per user, as CSV for the school's records. */
export async function exportCommand(args: readonly string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: [...args],
    allowPositionals: true,
    strict: true,
    options: { since: { type: 'string' }, out: { type: 'string' } },
  });
  if (positionals.length !== 1 || positionals[0] !== 'results') throw new UsageError(EXPORT_USAGE);
  const since = values.since;
  if (since !== undefined && !isCalendarDate(since)) {
    throw new UsageError(`--since takes a date such as 2025-09-01, not "${since}"`);
  }
  const config = loadConfig();
  return withDatabase(config, async (db) => {
    // In Asia/Shanghai, 2025-09-01 begins at 16:00 UTC on August 31. Without `--since` the start
    // is 0, the epoch.
    const start = since === undefined ? 0 : dateStart(since, config.rankingTimeZone);
    const lines = await resultsSince(db, start, config.rankingTimeZone);
    const text = csvText(
      [
        ['userName', 'trueName', 'userNo', 'result', 'level', 'time', 'score'],
        ...lines.map((line) => [
          line.userName,
          line.trueName,
          line.userNo,
          RESULT_NAMES[line.result],
          line.level ?? '',
          line.time,
          line.score,
        ]),
      ],
      { guardFormulas: true },
    );
    // Standard output carries the CSV alone, so it can be redirected; the count is printed only
    // when a file was written.
    if (values.out === undefined) {
      process.stdout.write(text);
    } else {
      // Names and numbers of people: readable by whoever runs the export only.
      await writePrivateFile(values.out, text);
      process.stdout.write(`${values.out}: ${lines.length} results\n`);
    }
    return ExitCodes.ok;
  });
}
