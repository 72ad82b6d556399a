import type { Db } from '../store/database';
import { articleSeed } from './articles';
import { avatarSeed } from './avatars';
import { levelSeed } from './levels';
import { questionSeed } from './questions';
import type { SeedStep } from './step';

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
