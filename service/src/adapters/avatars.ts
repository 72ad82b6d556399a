import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { avatarUrl } from '../paths';

export const AVATAR_FILE_PATTERN = /^(\d+)\.png$/;

export interface AvatarPicture {
  /** The picture's number, also its place in the catalogue. */
  number: number;
  coverUrl: string;
}

export function avatarFolder(contentDir: string): string {
  return path.join(contentDir, 'avatars');
}

/** The avatar pictures found in the content folder, in number order. */
export async function readAvatarCatalogue(contentDir: string): Promise<AvatarPicture[]> {
  const files = await readdir(avatarFolder(contentDir));
  return files
    .flatMap((file) => {
      const match = AVATAR_FILE_PATTERN.exec(file);
      return match?.[1] === undefined ? [] : [Number(match[1])];
    })
    .sort((a, b) => a - b)
    .map((number) => ({ number, coverUrl: avatarUrl(number) }));
}
