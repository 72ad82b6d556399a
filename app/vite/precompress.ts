import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, so the
 * service can send the smaller copy a client accepts without compressing on each request. It
 * runs once the bundle is closed and reads the whole output folder, so files that other
 * plugins write at that point are compressed too: keep it last among the plugins.
 */
const TEXT_FILE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml)$/;
// Below this the saving is smaller than what a second request for a missing copy costs.
const MINIMUM_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function* filesUnder(folder: string): AsyncGenerator<string> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

export interface PrecompressedFile {
  file: string;
  size: number;
  brotli: number | null;
  gzip: number | null;
}

/** Compresses the text files under `folder`; a copy that saves nothing is not written. */
export async function precompressFolder(folder: string): Promise<PrecompressedFile[]> {
  const written: PrecompressedFile[] = [];
  for await (const file of filesUnder(folder)) {
    if (!TEXT_FILE.test(file)) continue;
    const content = await readFile(file);
    if (content.length < MINIMUM_BYTES) continue;
    const [br, gz] = await Promise.all([
      brotli(content, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
      gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    const keep = (copy: Buffer) => copy.length < content.length;
    if (keep(br)) await writeFile(`${file}.br`, br);
    if (keep(gz)) await writeFile(`${file}.gz`, gz);
    written.push({
      file: path.relative(folder, file),
      size: content.length,
      brotli: keep(br) ? br.length : null,
      gzip: keep(gz) ? gz.length : null,
    });
  }
  return written;
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'lumora:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}
