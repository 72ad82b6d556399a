import { generatedPassword, type PasswordHasher } from '../adapters/passwords';
import {
  ACCOUNT_LAYOUT,
  readAccountRows,
  takenNameProblems,
  type AccountEntry,
} from '../rules/accountImport';
import { tableFrom, type ImportProblem, type RawTable } from '../rules/importRows';
import { userNameKey } from '../rules/userNames';
import { listAvatars } from '../store/avatars';
import { isUniqueViolation, type Db } from '../store/database';
import { insertUser, takenNameKeys } from '../store/users';
import { newAccountRow } from './accounts';

export interface Credential {
  userName: string;
  password: string;
}

export interface AccountImportRun {
  dryRun: boolean;
  now: number;
  passwords: PasswordHasher;
  /**
   * Keeps the new passwords where their owners can be given them. Called inside the
   * transaction, so an account exists only once its password is kept; a failure here
   * leaves no account behind.
   */
  keepCredentials(credentials: readonly Credential[]): Promise<void>;
}

export type AccountImportOutcome =
  { problems: ImportProblem[] } | { created: number; written: boolean };

class AccountsRefused extends Error {
  constructor(readonly problems: ImportProblem[]) {
    super('accounts refused');
  }
}

// Hashes at once: a few, so a large roster never fills the hasher's queue.
const HASH_BATCH = 4;

/**
 * Creates the accounts of a roster in one transaction, by registration's rules, each with a
 * generated password. A row that breaks a rule, or whose name is taken, is a problem of its
 * line, and then no account is created.
 */
export async function importAccounts(
  db: Db,
  raw: RawTable,
  run: AccountImportRun,
): Promise<AccountImportOutcome> {
  const read = tableFrom(raw, ACCOUNT_LAYOUT);
  if ('problems' in read) return read;
  const { entries, problems } = readAccountRows(read.table);
  const keys = entries.map((entry) => userNameKey(entry.userName));
  problems.push(...takenNameProblems(raw.file, entries, await takenNameKeys(db, keys)));
  if (problems.length > 0) return { problems };
  if (entries.length === 0) {
    return { problems: [{ file: raw.file, message: 'the table holds no account' }] };
  }
  if (run.dryRun) return { created: entries.length, written: false };

  // Hashing is slow by design; it happens before the transaction, which then holds its
  // writes for a moment only.
  const credentials = entries.map((entry) => ({ entry, password: generatedPassword() }));
  const hashes: string[] = [];
  for (let start = 0; start < credentials.length; start += HASH_BATCH) {
    const batch = credentials.slice(start, start + HASH_BATCH);
    hashes.push(...(await Promise.all(batch.map(({ password }) => run.passwords.hash(password)))));
  }

  try {
    await db.transaction().execute(async (trx) => {
      // Names taken since the check, by registration or another import.
      const takenNow = takenNameProblems(raw.file, entries, await takenNameKeys(trx, keys));
      if (takenNow.length > 0) throw new AccountsRefused(takenNow);
      const avatarPaths = (await listAvatars(trx)).map((avatar) => avatar.cover_url);
      for (const [index, { entry }] of credentials.entries()) {
        await insertAccount(trx, raw.file, entry, hashes[index] ?? '', avatarPaths, run.now);
      }
      await run.keepCredentials(
        credentials.map(({ entry, password }) => ({ userName: entry.userName, password })),
      );
    });
  } catch (error) {
    if (error instanceof AccountsRefused) return { problems: error.problems };
    throw error;
  }
  return { created: entries.length, written: true };
}

async function insertAccount(
  db: Db,
  file: string,
  entry: AccountEntry,
  passwordHash: string,
  avatarPaths: readonly string[],
  now: number,
): Promise<void> {
  try {
    await insertUser(
      db,
      newAccountRow(
        {
          userName: entry.userName,
          userType: entry.userType,
          email: entry.email,
          trueName: entry.trueName,
          userNo: entry.userNo,
        },
        passwordHash,
        avatarPaths,
        now,
      ),
    );
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    throw new AccountsRefused(
      takenNameProblems(file, [entry], new Set([userNameKey(entry.userName)])),
    );
  }
}
