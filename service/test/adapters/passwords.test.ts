import { describe, expect, it } from 'vitest';
import { createPasswordHasher, HashingBusyError } from '../../src/adapters/passwords';

describe('password hashing', () => {
  it('hashes with Argon2id at 19 MiB, 2 passes, 1 lane and verifies', async () => {
    const hasher = createPasswordHasher({ concurrency: 1, queue: 0 });
    const stored = await hasher.hash('长城 pass');

    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await hasher.verify(stored, '长城 pass')).toBe(true);
    expect(await hasher.verify(stored, '长城 pass ')).toBe(false);
    expect(await hasher.verify('not a hash', 'x')).toBe(false);
    expect(await hasher.verifyNobody('x')).toBe(false);
  });

  it('computes at most `concurrency` hashes at once and turns away work beyond the queue', async () => {
    const hasher = createPasswordHasher({ concurrency: 2, queue: 1 });

    const admitted = [hasher.hash('a'), hasher.hash('b'), hasher.hash('c')];
    const turnedAway = hasher.hash('d');

    expect(hasher.running).toBe(2);
    expect(hasher.waiting).toBe(1);
    await expect(turnedAway).rejects.toBeInstanceOf(HashingBusyError);
    const results = await Promise.all(admitted);
    expect(results).toHaveLength(3);
    expect(hasher.running).toBe(0);
    expect(hasher.waiting).toBe(0);
    // Once the burst is over the hasher takes work again.
    await expect(hasher.hash('e')).resolves.toMatch(/^\$argon2id\$/);
  });
});
