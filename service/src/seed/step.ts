import type { Db } from '../store/database';

/** One kind of bundled content: put into the database once, never over what is there. */
export interface SeedStep {
  name: string;
  isPresent(db: Db): Promise<boolean>;
  /** Returns how many records it added. */
  put(db: Db, contentDir: string): Promise<number>;
}
