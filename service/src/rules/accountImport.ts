import type { UserKind } from '../store/schema';
import {
  characterCount,
  newUserNameProblem,
  PROFILE_TEXT_MAX_LENGTH,
  registrationEmailProblem,
  registrationUserNoProblem,
} from './accounts';
import { cellText, type ImportProblem, type Table, type TableLayout } from './importRows';
import { userNameKey } from './userNames';

export const ACCOUNT_LAYOUT: TableLayout = {
  required: ['userName', 'email'],
  optional: ['trueName', 'userNo', 'kind'],
};

/** The kinds as `user add --kind` names them; a member of the school when left empty. */
export const ACCOUNT_KINDS: Readonly<Record<string, UserKind>> = { school: 0, outside: 1 };

export interface AccountEntry {
  line: number;
  userName: string;
  trueName: string;
  userNo: string;
  email: string;
  userType: UserKind;
}

/**
 * Reads and checks the rows of an account table by registration's rules and in its words.
 * Names are compared as the store compares them, without regard to case, so two rows cannot
 * ask for one account; whether a name is taken is for `takenNameProblems`.
 */
export function readAccountRows(table: Table): {
  entries: AccountEntry[];
  problems: ImportProblem[];
} {
  const entries: AccountEntry[] = [];
  const problems: ImportProblem[] = [];
  const lineOfKey = new Map<string, number>();
  for (const row of table.rows) {
    const before = problems.length;
    const problem = (column: string, message: string) =>
      problems.push({ file: table.file, line: row.line, column, message });

    // Exactly as written: registration refuses spaces around a name rather than dropping them.
    const userName = row.cells.get('userName') ?? '';
    const nameProblem = newUserNameProblem(userName);
    if (nameProblem !== null) problem('userName', nameProblem);
    const key = userNameKey(userName);
    const sameLine = lineOfKey.get(key);
    if (nameProblem === null && sameLine !== undefined) {
      problem('userName', `the name is on line ${sameLine} too`);
    }
    lineOfKey.set(key, row.line);

    const kindText = cellText(row, 'kind');
    const userType = kindText === '' ? 0 : ACCOUNT_KINDS[kindText];
    if (userType === undefined) problem('kind', `the kind is school or outside, not "${kindText}"`);
    const email = cellText(row, 'email');
    const emailProblem = registrationEmailProblem(email);
    if (emailProblem !== null) problem('email', emailProblem);
    const userNo = cellText(row, 'userNo');
    // The number's rule depends on the kind; an unknown kind is problem enough.
    const userNoProblem =
      userType === undefined ? null : registrationUserNoProblem(userType, userNo);
    if (userNoProblem !== null) problem('userNo', userNoProblem);
    if (characterCount(userNo) > PROFILE_TEXT_MAX_LENGTH && userType !== 0) {
      problem('userNo', `学号/工号不能超过 ${PROFILE_TEXT_MAX_LENGTH} 个字符`);
    }
    const trueName = cellText(row, 'trueName');
    if (characterCount(trueName) > PROFILE_TEXT_MAX_LENGTH) {
      problem('trueName', `真实姓名不能超过 ${PROFILE_TEXT_MAX_LENGTH} 个字符`);
    }

    if (problems.length > before || userType === undefined) continue;
    entries.push({ line: row.line, userName, trueName, userNo, email, userType });
  }
  return { entries, problems };
}

/** Registration's refusal of a taken name, for each row whose name an account already has. */
export function takenNameProblems(
  file: string,
  entries: readonly AccountEntry[],
  takenKeys: ReadonlySet<string>,
): ImportProblem[] {
  return entries
    .filter((entry) => takenKeys.has(userNameKey(entry.userName)))
    .map((entry) => ({
      file,
      line: entry.line,
      column: 'userName',
      message: `用户名已被注册 (an account has the name "${entry.userName}")`,
    }));
}
