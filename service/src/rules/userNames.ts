import { USER_NAME_MAX_LENGTH } from '@lumora/contract';

// Shared with the login's schema, which refuses a longer name before any lookup.
export { USER_NAME_MAX_LENGTH };

/** Names are unique regardless of case: "Li" and "li" are one account. */
export function userNameKey(userName: string): string {
  return userName.toLowerCase();
}

/** Why a name cannot be given to a new account, or null when it can. */
export function userNameProblem(userName: string): string | null {
  if (userName.length === 0) return 'the user name is empty';
  if (userName.length > USER_NAME_MAX_LENGTH) {
    return `the user name is longer than ${USER_NAME_MAX_LENGTH} characters`;
  }
  if (userName.trim() !== userName) return 'the user name begins or ends with white space';
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\u0000-\u001f\u007f]/.test(userName)) return 'the user name holds control characters';
  return null;
}
