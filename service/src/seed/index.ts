import type { Db } from '../store/database';
import { articleSeed } from './articles';
import { avatarSeed } from './avatars';
import { levelSeed } from './levels';
import { questionSeed } from './questions';

/** One kind of bundled content: put into the database once, never over what is there. */
export interface SeedStep {
  name: string;
  isPresent(db: Db): Promise<boolean>;
  /** Returns how many records it added. */
  put(db: Db, contentDir: string): Promise<number>;
}

/** In the order they must go in: later kinds may refer to earlier ones. */
export const SEED_STEPS: readonly SeedStep[] = [avatarSeed, articleSeed, questionSeed, levelSeed];

export type SeedOutcome = { name: string; added: number } | { name: string; alreadyPresent: true };

/** Puts every kind of content that the database lacks, all in one transaction. */
export async function seedDatabase(db: Db, contentDir: string): Promise<SeedOutcome[]> {
  return db.transaction().execute(async (trx) => {
    const outcomes: SeedOutcome[] = [];
    for (const step of SEED_STEPS) {
      if (await step.isPresent(trx)) {
        outcomes.push({ name: step.name, alreadyPresent: true });
      } else {
        outcomes.push({ name: step.name, added: await step.put(trx, contentDir) });
      }
    }
    return outcomes;
  });
}
