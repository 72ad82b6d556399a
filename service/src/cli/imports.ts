/*
 * Reads a table or a folder of articles, passes it to the matching use case and prints what came
 * of it. Reading comes before the database is opened, so a table that cannot be read causes no
 * migration. `--dry-run` takes the same path, database included, and differs only in the flag
 * passed on.
 */
import { parseArgs } from 'node:util';
import { readArticleFolder } from '../adapters/articleFiles';
import { pictureFolder } from '../adapters/pictures';
import { readTableFile } from '../adapters/tables';
import { loadConfig } from '../config';
import type { ImportCounts } from '../rules/importRows';
import {
  importArticles,
  importLadder,
  importQuestions,
  type ImportOutcome,
} from '../usecases/contentImport';
import { ExitCodes, reportProblems, UsageError, withDatabase } from './common';

const IMPORT_USAGE = 'usage: lumora import questions|articles|levels PATH [--dry-run]';

/** `lumora import questions FILE`, `import articles DIR`, `import levels FILE`. */
export async function importCommand(args: readonly string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: [...args],
    allowPositionals: true,
    strict: true,
    options: { 'dry-run': { type: 'boolean', default: false } },
  });
  const [kind, place, ...extra] = positionals;
  // Checks only the number of words; an unknown kind is refused by the switch, after the settings
  // were read.
  if (place === undefined || extra.length > 0) throw new UsageError(IMPORT_USAGE);
  const dryRun = values['dry-run'];
  const config = loadConfig();
  // Taken once, so one import works with a single time throughout.
  const now = Date.now();

  switch (kind) {
    case 'questions':
    case 'levels': {
      const reading = await readTableFile(place);
      if ('problems' in reading) return reportProblems(reading.problems);
      // Both functions take the same arguments, which lets the two kinds share this branch.
      const importTable = kind === 'questions' ? importQuestions : importLadder;
      return withDatabase(config, async (db) =>
        summarise(place, kind, await importTable(db, reading.raw, { dryRun, now })),
      );
    }
    case 'articles': {
      // No test for problems here: those that `importArticles` returns are reported by
      // `summarise`.
      const reading = await readArticleFolder(place);
      return withDatabase(config, async (db) =>
        summarise(
          place,
          kind,
          await importArticles(db, reading, {
            dryRun,
            now,
            timeZone: config.rankingTimeZone,
            pictureFolder: pictureFolder(config.dataDir),
          }),
        ),
      );
    }
    default:
      throw new UsageError(IMPORT_USAGE);
  }
}

/**
 * One added and two unchanged questions give "3 questions: 1 added, 0 updated, 2 unchanged". A
 * total of one cuts the last letter, "questions" to "question", so a kind must form its plural
 * with a plain "s".
 */
function summarise(place: string, kind: string, outcome: ImportOutcome): number {
  if ('problems' in outcome) return reportProblems(outcome.problems);
  const { counts, written, categoriesAdded } = outcome;
  const total = counts.added + counts.updated + counts.unchanged;
  const noun = `${total} ${total === 1 ? kind.slice(0, -1) : kind}`;
  const categories =
    categoriesAdded.length === 0
      ? ''
      : `; ${written ? 'new' : 'would add'} categories: ${categoriesAdded.join(', ')}`;
  process.stdout.write(
    written
      ? `${place}: ${noun}: ${countsText(counts)}${categories}\n`
      : `${place}: ${noun}, no problems: would be ${countsText(counts)}${categories}; nothing written (--dry-run)\n`,
  );
  return ExitCodes.ok;
}

function countsText({ added, updated, unchanged }: ImportCounts): string {
  return `${added} added, ${updated} updated, ${unchanged} unchanged`;
}
