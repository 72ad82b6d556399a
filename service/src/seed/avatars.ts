/*
 * Fills an avatar table that has no rows from the pictures in the content folder, using each
 * picture's number as its sort order. An empty catalogue throws, so the step never reports zero
 * added.
 */
import { avatarFolder, readAvatarCatalogue } from '../adapters/avatars';
import { insertAvatars, listAvatars } from '../store/avatars';
import type { SeedStep } from './step';

export const avatarSeed: SeedStep = {
  name: 'avatars',
  async isPresent(db) {
    return (await listAvatars(db)).length > 0;
  },
  async put(db, contentDir) {
    const catalogue = await readAvatarCatalogue(contentDir);
    if (catalogue.length === 0)
      throw new Error(`No avatar pictures (N.png) in ${avatarFolder(contentDir)}`);
    await insertAvatars(
      db,
      catalogue.map(({ number, coverUrl }) => ({ cover_url: coverUrl, sort_order: number })),
    );
    return catalogue.length;
  },
};
