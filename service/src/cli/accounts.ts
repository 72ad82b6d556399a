import { lstat, rm } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { csvText } from '../adapters/csv';
import { createPasswordHasher } from '../adapters/passwords';
import { readTableFile } from '../adapters/tables';
import { loadConfig } from '../config';
import { importAccounts, type Credential } from '../usecases/accountImport';
import {
  CommandFailedError,
  ExitCodes,
  reportProblems,
  UsageError,
  withDatabase,
  writePrivateFile,
} from './common';

/** Beside the roster: "students.csv" gives "students.passwords.csv". */
export function credentialsFileFor(roster: string): string {
  const extension = path.extname(roster);
  return path.join(path.dirname(roster), `${path.basename(roster, extension)}.passwords.csv`);
}

/**
 * `lumora user import FILE.csv`: the roster's accounts, each with a generated password. The
 * passwords go to one file only its owner may read, never to the terminal or a log.
 */
export async function userImportCommand(args: readonly string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: [...args],
    allowPositionals: true,
    strict: true,
    options: { out: { type: 'string' }, 'dry-run': { type: 'boolean', default: false } },
  });
  const [roster, ...extra] = positionals;
  if (roster === undefined || extra.length > 0) {
    throw new UsageError('usage: lumora user import FILE.csv [--out FILE] [--dry-run]');
  }
  const out = values.out ?? credentialsFileFor(roster);
  const dryRun = values['dry-run'];
  const config = loadConfig();
  const reading = await readTableFile(roster, ['csv']);
  if ('problems' in reading) return reportProblems(reading.problems);
  // Said before any password is made; the file is still created exclusively below.
  if (!dryRun && (await exists(out))) {
    throw new CommandFailedError(`${out} exists: name another file with --out, or move it away`);
  }

  let kept = false;
  try {
    return await withDatabase(config, async (db) => {
      const outcome = await importAccounts(db, reading.raw, {
        dryRun,
        now: Date.now(),
        passwords: createPasswordHasher(config.passwordHashing),
        keepCredentials: async (credentials) => {
          await writePrivateFile(out, credentialsText(credentials));
          kept = true;
        },
      });
      if ('problems' in outcome) return reportProblems(outcome.problems);
      process.stdout.write(
        outcome.written
          ? `${roster}: created ${outcome.created} accounts; their passwords are in ${out}, which only you may read\n`
          : `${roster}: ${outcome.created} accounts, no problems; nothing written (--dry-run)\n`,
      );
      return ExitCodes.ok;
    });
  } catch (error) {
    // The accounts were not created, so their passwords must not stay either.
    if (kept) await rm(out, { force: true });
    throw error;
  }
}

function credentialsText(credentials: readonly Credential[]): string {
  // The roster is the school's own: its names are written exactly as they are to be typed.
  return csvText(
    [
      ['userName', 'password'],
      ...credentials.map(({ userName, password }) => [userName, password]),
    ],
    { guardFormulas: false },
  );
}

/** Anything at the path, a link that leads nowhere included. */
async function exists(file: string): Promise<boolean> {
  return lstat(file).then(
    () => true,
    () => false,
  );
}
