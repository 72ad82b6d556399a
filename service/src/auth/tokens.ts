import { createHash, randomBytes } from 'node:crypto';

export interface LoginToken {
  /** Handed to the client once; never stored or logged. */
  token: string;
  /** What the sessions table keeps. */
  tokenHash: string;
}

const TOKEN_BYTES = 32;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newLoginToken(): LoginToken {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  return { token, tokenHash: hashToken(token) };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Only tokens of the shape this service issues are worth a lookup. */
export function isWellFormedToken(token: string): boolean {
  return TOKEN_PATTERN.test(token);
}
