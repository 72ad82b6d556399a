import { createHash, randomBytes } from 'node:crypto';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PICTURE_URL_PREFIX } from '../paths';

/** The picture kinds an article may show; SVG is left out, since it can carry script. */
const PICTURE_SIGNATURES = [
  { extension: 'png', matches: (b: Buffer) => b.subarray(0, 8).equals(PNG_SIGNATURE) },
  { extension: 'jpg', matches: (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    extension: 'gif',
    matches: (b: Buffer) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')),
  },
  {
    extension: 'webp',
    matches: (b: Buffer) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
] as const;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;

/** A stored picture's file name: its content's hash, so one picture is one file however often it is imported. */
export const PICTURE_FILE_PATTERN = /^[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/;

export interface Picture {
  fileName: string;
  bytes: Buffer;
}

export function pictureFolder(dataDir: string): string {
  return path.join(dataDir, 'pictures');
}

export function pictureUrl(fileName: string): string {
  return `${PICTURE_URL_PREFIX}${fileName}`;
}

/** True for the address of a stored picture, as an article's markup may show one. */
export function isPictureUrl(address: string): boolean {
  return (
    address.startsWith(PICTURE_URL_PREFIX) &&
    PICTURE_FILE_PATTERN.test(address.slice(PICTURE_URL_PREFIX.length))
  );
}

/** The picture a file's bytes hold, named by its content; null for anything else. */
export function pictureOf(bytes: Buffer): Picture | null {
  const kind = PICTURE_SIGNATURES.find((signature) => signature.matches(bytes));
  if (kind === undefined) return null;
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
  return { fileName: `${hash}.${kind.extension}`, bytes };
}

/**
 * Puts the pictures into the folder the service serves them from; a picture already there is
 * left alone. Each is written beside its place and renamed, so the service never serves half
 * a file. Returns how many were new.
 */
export async function keepPictures(folder: string, pictures: readonly Picture[]): Promise<number> {
  await mkdir(folder, { recursive: true });
  let added = 0;
  for (const picture of pictures) {
    const target = path.join(folder, picture.fileName);
    const present = await stat(target).then(
      (info) => info.isFile() && info.size === picture.bytes.length,
      () => false,
    );
    if (present) continue;
    const partial = path.join(folder, `.${picture.fileName}.${randomBytes(6).toString('hex')}`);
    try {
      await writeFile(partial, picture.bytes, { flag: 'wx', mode: 0o644 });
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    added += 1;
  }
  return added;
}
