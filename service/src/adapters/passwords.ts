import { randomBytes, randomInt } from 'node:crypto';
import { PASSWORD_MAX_LENGTH } from '@lumora/contract';
import { hash, verify, type Options } from '@node-rs/argon2';
import type { PasswordHashLimits } from '../config';
import { createSemaphore, QueueFullError } from './semaphore';

/** OWASP's minimum for Argon2id. */
export const ARGON2_OPTIONS: Readonly<Options> = Object.freeze({
  // Algorithm.Argon2id; the enum is declared const and cannot be read at run time from here.
  algorithm: 2,
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
});

// Shared with the request schemas: no request carries a longer password to the hasher.
export { PASSWORD_MAX_LENGTH };

// Letters and digits without the look-alikes (0/O, 1/l/I), since these are read off a list and typed.
const GENERATED_PASSWORD_CHARACTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
const GENERATED_PASSWORD_LENGTH = 16;

/** A password made for a user: 16 characters drawn uniformly from 57, about 93 bits. */
export function generatedPassword(): string {
  let password = '';
  for (let index = 0; index < GENERATED_PASSWORD_LENGTH; index += 1) {
    password += GENERATED_PASSWORD_CHARACTERS[randomInt(GENERATED_PASSWORD_CHARACTERS.length)];
  }
  return password;
}

/** Thrown when so many hashes are waiting that a new one is refused rather than queued. */
export class HashingBusyError extends Error {
  constructor() {
    super('Password hashing is at capacity');
    this.name = 'HashingBusyError';
  }
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** False for a wrong password and for a stored hash that cannot be read. */
  verify(storedHash: string, password: string): Promise<boolean>;
  /** Spends the time of one verification and fails; used when the user does not exist. */
  verifyNobody(password: string): Promise<false>;
  readonly running: number;
  readonly waiting: number;
}

/**
 * Each hash holds 19 MiB and a thread of libuv's pool for a few dozen milliseconds, so the
 * number computed at once is bounded and a burst beyond the queue is turned away at once.
 */
export function createPasswordHasher(limits: PasswordHashLimits): PasswordHasher {
  const semaphore = createSemaphore(limits.concurrency, limits.queue);
  let dummyHash: Promise<string> | undefined;

  const bounded = async <T>(task: () => Promise<T>): Promise<T> => {
    try {
      return await semaphore.run(task);
    } catch (error) {
      if (error instanceof QueueFullError) throw new HashingBusyError();
      throw error;
    }
  };

  const verifyHash = async (storedHash: string, password: string): Promise<boolean> => {
    try {
      return await verify(storedHash, password);
    } catch {
      return false;
    }
  };

  return {
    get running() {
      return semaphore.running;
    },
    get waiting() {
      return semaphore.waiting;
    },
    hash: (password) => bounded(() => hash(password, ARGON2_OPTIONS)),
    verify: (storedHash, password) => bounded(() => verifyHash(storedHash, password)),
    async verifyNobody(password) {
      dummyHash ??= hash(randomBytes(16).toString('hex'), ARGON2_OPTIONS);
      const stored = await dummyHash;
      await bounded(() => verifyHash(stored, password));
      return false;
    },
  };
}
