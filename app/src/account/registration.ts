export type RegistrationKind = 'outside' | 'school';

/** "1", "out" and "true" open the registration for users from outside; anything else the school's. */
export function registrationKind(isout: unknown): RegistrationKind {
  return isout === '1' || isout === 'out' || isout === 'true' ? 'outside' : 'school';
}

export const REGISTRATION_TITLES: Readonly<Record<RegistrationKind, string>> = {
  outside: '校外注册',
  school: '校内注册',
};

/** What the service stores as the account's kind: 1 from outside, 0 a member of the school. */
export const USER_TYPES: Readonly<Record<RegistrationKind, 0 | 1>> = { outside: 1, school: 0 };
