// Renders content/avatars/N.svg to the committed N.png beside it (200 × 200, twice the size
// the application shows). Run after drawing or changing an avatar:
//   node --import tsx scripts/render-avatars.ts
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { initWasm, Resvg } from '@resvg/resvg-wasm';
import { avatarFolder } from '../src/adapters/avatars';
import { BUNDLED_CONTENT_DIR } from '../src/paths';

export const AVATAR_PIXELS = 200;

const require = createRequire(import.meta.url);
await initWasm(await readFile(require.resolve('@resvg/resvg-wasm/index_bg.wasm')));

const folder = avatarFolder(BUNDLED_CONTENT_DIR);
const drawings = (await readdir(folder)).filter((file) => /^\d+\.svg$/.test(file));
for (const drawing of drawings) {
  const svg = await readFile(path.join(folder, drawing), 'utf8');
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: AVATAR_PIXELS } }).render().asPng();
  const target = path.join(folder, drawing.replace(/\.svg$/, '.png'));
  await writeFile(target, png);
  process.stdout.write(`${path.relative(process.cwd(), target)} (${png.length} bytes)\n`);
}
