/*
 * Runs the compression over real files in a temporary folder and compares what is on disk
 * afterwards. One test covers files worth compressing, nested folders included; the other covers
 * the reasons for leaving a file without copies. Each test starts from an empty folder, which is
 * removed when it ends.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'lumora-precompress-'));
});

afterEach(() => rm(folder, { recursive: true, force: true }));

describe('precompressFolder', () => {
  it('writes brotli and gzip copies of text files that decompress to the original', async () => {
    // Both files must pass the 1024-byte minimum: the repeated text here is 18 bytes in UTF-8,
    // 7200 in all, and the page below has 1615.
    const script = `export const lines = [${'"某一行文字",'.repeat(400)}];\n`;
    await mkdir(path.join(folder, 'assets'));
    await writeFile(path.join(folder, 'assets', 'index-Ab12.js'), script);
    await writeFile(path.join(folder, 'index.html'), `<!doctype html>${'<p>x</p>'.repeat(200)}`);

    await precompressFolder(folder);

    const original = await readFile(path.join(folder, 'assets', 'index-Ab12.js'));
    const br = await readFile(path.join(folder, 'assets', 'index-Ab12.js.br'));
    const gz = await readFile(path.join(folder, 'assets', 'index-Ab12.js.gz'));
    expect(brotliDecompressSync(br).equals(original)).toBe(true);
    expect(gunzipSync(gz).equals(original)).toBe(true);
    expect(br.length).toBeLessThan(original.length);
    // The listing is not recursive, so the copies inside `assets` do not appear in it.
    expect((await readdir(folder)).sort()).toEqual([
      'assets',
      'index.html',
      'index.html.br',
      'index.html.gz',
    ]);
  });

  it('leaves small files, pictures and copies that would not be smaller alone', async () => {
    await writeFile(path.join(folder, 'small.js'), 'console.log(1);\n');
    // At 4096 bytes the picture is large enough, so its extension alone rules it out.
    await writeFile(path.join(folder, 'icon.png'), Buffer.alloc(4096, 7));
    // Random bytes do not compress: neither copy would save anything.
    await writeFile(path.join(folder, 'noise.txt'), randomBytes(4096));

    const written = await precompressFolder(folder);

    expect((await readdir(folder)).sort()).toEqual(['icon.png', 'noise.txt', 'small.js']);
    // A file that was compressed in vain is still reported, with null for both copies; files
    // skipped beforehand are not.
    expect(written).toEqual([{ file: 'noise.txt', size: 4096, brotli: null, gzip: null }]);
  });
});
