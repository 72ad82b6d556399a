/*
 * Runs one `lumora` command and turns its outcome into the process's exit status. The module acts
 * on being loaded: its last statements pass the arguments to `main`, which picks the command, and
 * each command either resolves to a status or throws. Whatever is thrown ends in `report`, which
 * chooses the status and the words, so commands need no error output of their own. Work on the
 * database goes through `withDatabase`, which migrates before the work and closes the connection
 * after it. `serve` differs in that it stays pending until a stop signal settles a promise created
 * before the server starts.
 */
import cluster from 'node:cluster';
import { parseArgs } from 'node:util';
import { createPasswordHasher } from './adapters/passwords';
import { userImportCommand } from './cli/accounts';
import { CommandFailedError, ExitCodes, UsageError, withDatabase } from './cli/common';
import { exportCommand } from './cli/exports';
import { importCommand } from './cli/imports';
import { ConfigError, loadConfig, servingProblems, type Config } from './config';
import { BUNDLED_CONTENT_DIR } from './paths';
import { newPasswordProblem, newUserNameProblem } from './rules/accounts';
import { seedDatabase } from './seed';
import { startServer } from './server';
import type { Db } from './store/database';
import type { UserKind } from './store/schema';
import { AccountRefusedError, createAccount } from './usecases/accounts';
import { rebuildRankingTotals } from './usecases/points';
import { leaveThePrimary, reportServing, superviseWorkers } from './workers';

export { ExitCodes };

/**
 * Fixed text with nothing filled in, so a changed option, default, limit or exit status has to be
 * changed here by hand as well.
 */
const USAGE = `Usage: lumora <command>

Commands:
  serve              Migrate the database, then serve the application, the API and the
                     pictures on HOST:PORT until SIGINT or SIGTERM.
      --workers N          N processes on the one port (default: WORKERS, else 1);
                           more than one needs REDIS_URL
  seed               Migrate, then put the bundled content (avatars, articles, questions,
                     levels) into the database. Content the database already holds is left
                     unchanged.
  rankings rebuild   Recompute the ranking totals from the points ledger, after
                     RANKING_TIME_ZONE has changed.
  user add NAME      Migrate, then create an account named NAME. The password is read from
                     standard input: one line, its line break removed, 8 to 64 characters.
                     Name and password follow the rules of registration in the application.
      --email ADDRESS      e-mail address (default: none)
      --nickname TEXT      name shown to others (default: NAME)
      --true-name TEXT     real name (default: none)
      --kind KIND          school (a member of the school, the default) or outside
  user import FILE.csv
                     Migrate, then create the accounts of a roster (columns userName,
                     trueName, userNo, email, kind) by the rules of registration, all or
                     none, each with a generated password. The passwords are written to a
                     new file that only you may read, never to the terminal.
      --out FILE           where the passwords go (default: FILE.passwords.csv beside it)
      --dry-run            check the roster only
  import questions FILE
                     Migrate, then add a CSV or XLSX table of questions (columns topic,
                     type, question, A to F, answer, explanation) to the bank, or update
                     the questions it already holds (same topic and text, or an id column).
  import articles DIR
                     Migrate, then add the Markdown articles of DIR (one .md file each,
                     with front matter) and their pictures, or update those already there
                     (same category and title, or an id field).
  import levels FILE Migrate, then add or update the ladder's levels from a CSV or XLSX
                     table (columns level, questionCount, passMark, timeLimitSeconds).
      --dry-run            check the file only
                     An import checks the whole file first: with any problem it names each
                     one by line and column and writes nothing. Importing a file again
                     changes nothing; nothing is ever removed.
  export results     Write the exams handed in and the levels passed, per user, as CSV
                     (UTF-8 with a byte-order mark), times in RANKING_TIME_ZONE.
      --since DATE         from this day on (YYYY-MM-DD; default: all)
      --out FILE           a new file only you may read (default: standard output)
  help               Show this text.

Settings are read from the environment (HOST, PORT, DATA_DIR, DATABASE_URL, …); the
README's settings table lists every one with its default.

Exit status: 0 done, 1 failed, 2 bad command line or settings.
`;

/**
 * The words `--kind` takes, with the value handed to `createAccount`: `--kind outside` passes 1,
 * and leaving the option out passes 0 through its default, `school`.
 */
const USER_KINDS: Readonly<Record<string, UserKind>> = { school: 0, outside: 1 };

/**
 * Resolves to a status even when a command fails. The commands are awaited inside the `try` for
 * that reason: a promise returned without `await` would reject after the block was left, and
 * `report` would never see the error.
 */
export async function main(argv: readonly string[]): Promise<number> {
  try {
    const [command, ...rest] = argv;
    switch (command) {
      case 'serve':
        return await serveCommand(rest);
      case 'seed':
        noArguments(rest);
        return await withDatabase(loadConfig(), seed);
      case 'user':
        // `import` counts only as the first word after `user`. Everything else goes on with its
        // words intact, because `userCommand` finds `add` among the positionals, even behind an
        // option: `user --kind outside add anna` works.
        return rest[0] === 'import'
          ? await userImportCommand(rest.slice(1))
          : await userCommand(rest);
      case 'import':
        return await importCommand(rest);
      case 'export':
        return await exportCommand(rest);
      case 'rankings':
        if (rest.length !== 1 || rest[0] !== 'rebuild')
          throw new UsageError('usage: lumora rankings rebuild');
        // `withDatabase` hands its callback the database alone, so the settings are read again
        // here to supply the time zone.
        return await withDatabase(loadConfig(), (db) => rebuildRankings(db, loadConfig()));
      case 'help':
      case '--help':
      case '-h':
        process.stdout.write(USAGE);
        return ExitCodes.ok;
      // Without a command the same text goes to standard error with status 2, so a script that
      // forgot the command does not take it for output.
      case undefined:
        process.stderr.write(USAGE);
        return ExitCodes.usage;
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } catch (error) {
    return report(error);
  }
}

/**
 * Mistakes in the command line or the settings give 2, everything else 1. Only command line
 * mistakes get the hint to run `lumora help`. An unexpected error is reduced to its message,
 * without a stack trace.
 */
function report(error: unknown): number {
  if (error instanceof UsageError || isParseArgsError(error)) {
    process.stderr.write(`lumora: ${(error as Error).message}\nRun "lumora help" for usage.\n`);
    return ExitCodes.usage;
  }
  if (error instanceof ConfigError) {
    process.stderr.write(`lumora: ${error.message}\n`);
    return ExitCodes.usage;
  }
  if (error instanceof AccountRefusedError || error instanceof CommandFailedError) {
    process.stderr.write(`lumora: ${error.message}\n`);
    return ExitCodes.failed;
  }
  process.stderr.write(`lumora: ${error instanceof Error ? error.message : String(error)}\n`);
  return ExitCodes.failed;
}

/**
 * `parseArgs` throws a TypeError whose code begins this way, such as
 * ERR_PARSE_ARGS_UNKNOWN_OPTION. The code tells it from a TypeError raised by a defect, which must
 * end with status 1.
 */
function isParseArgsError(error: unknown): boolean {
  return (
    error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS')
  );
}

/**
 * Called only for what it throws: with no options declared and positionals refused, `seed extra`
 * fails in `parseArgs` and ends with status 2.
 */
function noArguments(args: readonly string[]): void {
  parseArgs({ args: [...args], options: {}, allowPositionals: false, strict: true });
}

/**
 * The seeding is awaited whole before the first line is printed, so a failed one prints no counts.
 */
async function seed(db: Db): Promise<number> {
  for (const outcome of await seedDatabase(db, BUNDLED_CONTENT_DIR)) {
    process.stdout.write(
      'alreadyPresent' in outcome
        ? `${outcome.name}: already in the database, left unchanged\n`
        : `${outcome.name}: added ${outcome.added}\n`,
    );
  }
  return ExitCodes.ok;
}

async function rebuildRankings(db: Db, config: Config): Promise<number> {
  await rebuildRankingTotals(db, config.rankingTimeZone);
  process.stdout.write(`rankings: totals rebuilt in ${config.rankingTimeZone}\n`);
  return ExitCodes.ok;
}

/**
 * Both the primary and its workers come through here. With `--workers 4` the primary goes on to
 * supervise, while in a worker `cluster.isPrimary` is false and it serves; with one worker the
 * primary serves by itself.
 */
async function serveCommand(args: readonly string[]): Promise<number> {
  const { values } = parseArgs({
    args: [...args],
    allowPositionals: false,
    strict: true,
    options: { workers: { type: 'string' } },
  });
  // The option stands for the setting, and is checked as the setting is.
  const config = loadConfig(
    values.workers === undefined ? process.env : { ...process.env, WORKERS: values.workers },
  );
  // Asked here and not in `loadConfig`, so the other commands still run with settings that are
  // valid but not enough for serving.
  const problems = servingProblems(config);
  if (problems.length > 0) throw new ConfigError(problems);
  // Listened for from the start and for good: under `npm start` one Ctrl-C arrives more than
  // once (from the terminal and forwarded by each parent), and a repeat must not end the
  // process the default way in the middle of its stop. A worker gets it from the terminal
  // and from the primary alike.
  const stopSignal = new Promise<NodeJS.Signals>((resolve) => {
    // Node passes the signal's name to the listener, which makes it the promise's value. Once that
    // is settled, further calls of `resolve` do nothing, yet the listener stays and keeps the
    // default action off.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, resolve);
  });
  if (config.workers > 1 && cluster.isPrimary) return superviseWorkers(config, stopSignal);
  return serve(config, stopSignal);
}

async function serve(config: Config, stopSignal: Promise<NodeJS.Signals>): Promise<number> {
  const server = await startServer(config);
  server.app.log.info(
    { address: server.address, publicUrl: server.publicUrl },
    `serving; links in mails begin with ${server.publicUrl}`,
  );
  reportServing(server.address);
  // A signal that arrived during start-up has already settled this promise, so the stop then
  // follows at once.
  const signal = await stopSignal;
  server.app.log.info({ signal }, 'stopping');
  // Requests that hang must not keep the process from ending.
  setTimeout(() => {
    // Reached only if the process is still alive after the ten seconds. The timer is unreferenced,
    // so it does not hold up a process whose stop finished sooner.
    process.stderr.write('lumora: requests did not finish within 10 s; exiting\n');
    process.exit(ExitCodes.failed);
  }, 10_000).unref();
  // The timer has to be armed before this wait, since a hanging request could keep it from ever
  // returning.
  await server.stop();
  return ExitCodes.ok;
}

/**
 * Checks come in the order of what they cost the user: command line, name and settings first, then
 * the password prompt, and the database last. A mistyped option is thus reported before a password
 * is typed.
 */
async function userCommand(args: readonly string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: [...args],
    allowPositionals: true,
    strict: true,
    options: {
      email: { type: 'string' },
      nickname: { type: 'string' },
      'true-name': { type: 'string' },
      kind: { type: 'string', default: 'school' },
    },
  });
  const [subcommand, userName, ...extra] = positionals;
  if (subcommand !== 'add') {
    throw new UsageError('the user commands are "user add NAME" and "user import FILE.csv"');
  }
  if (userName === undefined) throw new UsageError('user add needs the user name');
  if (extra.length > 0) throw new UsageError(`unexpected argument "${extra[0]}"`);
  const userType = USER_KINDS[values.kind];
  if (userType === undefined) throw new UsageError('--kind is school or outside');

  // Registration's rules and words, so an account made here is one the application could make.
  const nameProblem = newUserNameProblem(userName);
  if (nameProblem !== null) throw new AccountRefusedError(nameProblem);
  const config = loadConfig();
  const password = await readPasswordLine();
  const passwordProblem = newPasswordProblem(password);
  if (passwordProblem !== null) throw new AccountRefusedError(passwordProblem);
  return withDatabase(config, async (db) => {
    const passwords = createPasswordHasher(config.passwordHashing);
    // Options that were left out arrive as undefined; the defaults named in the usage text are not
    // filled in here.
    const userId = await createAccount(
      db,
      passwords,
      {
        userName,
        password,
        userType,
        email: values.email,
        nickName: values.nickname,
        trueName: values['true-name'],
      },
      Date.now(),
    );
    process.stdout.write(`Created user "${userName}" (id ${userId}).\n`);
    return ExitCodes.ok;
  });
}

/**
 * One line from standard input, without its line break. At a terminal the typing is not
 * echoed; from a pipe, reading stops at the first line break, so an open pipe cannot hang it.
 */
async function readPasswordLine(): Promise<string> {
  const input = process.stdin;
  // The prompt goes to standard error to keep standard output for the result. Raw mode stops the
  // echo, but also the terminal's own line editing and Ctrl-C handling, which is why `onData`
  // deals with those keys itself.
  if (input.isTTY) {
    process.stderr.write('Password: ');
    input.setRawMode(true);
  }
  try {
    return await new Promise<string>((resolve, reject) => {
      // Kept across chunks, because a line may arrive in several pieces.
      let text = '';
      const finish = (line: string) => {
        input.off('data', onData);
        input.off('end', onEnd);
        input.off('error', reject);
        // Pausing leaves the terminal usable, while destroying a pipe keeps a writer that never
        // closes it from holding the process open.
        if (input.isTTY) input.pause();
        else input.destroy();
        resolve(line);
      };
      const onData = (chunk: string) => {
        // Whatever follows the line break in the chunk is dropped: "secret\r\nmore" gives
        // "secret", ended by the "\r".
        for (const char of chunk) {
          if (char === '\n' || char === '\r') return finish(text);
          // Ctrl-C and Ctrl-D at a terminal in raw mode.
          if (input.isTTY && char === '\u0003') return reject(new Error('cancelled'));
          if (input.isTTY && char === '\u0004') return finish(text);
          // Terminals send either character for Backspace. Spreading the text removes a whole code
          // point, not half a surrogate pair. From a pipe both characters are kept as part of the
          // password.
          if (input.isTTY && (char === '\u007f' || char === '\b'))
            text = [...text].slice(0, -1).join('');
          else text += char;
        }
      };
      // Input that ends without a line break still counts, and empty input gives an empty string,
      // which is left to `newPasswordProblem` to judge.
      const onEnd = () => finish(text);
      // Also joins a multi-byte character that was split between two chunks.
      input.setEncoding('utf8');
      input.on('data', onData);
      input.once('end', onEnd);
      input.once('error', reject);
    });
  } finally {
    // Runs after a cancelled entry too, since a terminal left in raw mode would no longer echo in
    // the shell. The line break stands in for the Enter that was not echoed.
    if (input.isTTY) {
      input.setRawMode(false);
      process.stderr.write('\n');
    }
  }
}

// Setting the status instead of calling `process.exit` lets pending output be written first. The
// slice drops the paths of node and the script.
process.exitCode = await main(process.argv.slice(2));
// Reached after failed commands as well, as `main` turns their errors into a status.
leaveThePrimary();
