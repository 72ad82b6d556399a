// Renders the installable web app's icons and the phone projects' icons and splash screens
// from the application's own seal (src/assets/logo-seal.svg). The PNGs are committed; run this
// after changing the seal or the colours below:
//   npm run render-icons -w app
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { initWasm, Resvg } from '@resvg/resvg-wasm';
import { BACKGROUND_COLOUR } from '../vite/colours.ts';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);
await initWasm(await readFile(require.resolve('@resvg/resvg-wasm/index_bg.wasm')));

const seal = await readFile(path.join(appRoot, 'src/assets/logo-seal.svg'), 'utf8');
const SEAL_BOX = 120;

/** What lies inside the seal's <svg> element, to be placed in other drawings. */
function sealContent(): string {
  const match = /^<svg[^>]*>([\s\S]*)<\/svg>\s*$/.exec(seal.trim());
  if (match?.[1] === undefined) throw new Error('logo-seal.svg: no <svg> element');
  return match[1];
}

/** The seal alone, its rounded corners transparent: the icon wherever no mask applies. */
const plainSeal = seal;

/**
 * The seal scaled to `scale` of its size, centred on a canvas of `width` × `height` seal
 * units; `background` fills the canvas (none: transparent), `round` keeps only its inscribed
 * circle.
 */
function sealOn(options: {
  scale: number;
  background?: string;
  round?: boolean;
  width?: number;
  height?: number;
}): string {
  const width = options.width ?? SEAL_BOX;
  const height = options.height ?? SEAL_BOX;
  const half = SEAL_BOX / 2;
  const backdrop =
    options.background === undefined
      ? ''
      : options.round === true
        ? `<circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 2}" fill="${options.background}"/>`
        : `<rect width="${width}" height="${height}" fill="${options.background}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}">${backdrop}<g transform="translate(${width / 2} ${height / 2}) scale(${options.scale}) translate(${-half} ${-half})">${sealContent()}</g></svg>`;
}

/**
 * The seal's square filling the whole picture, for the platforms that cut the corners
 * themselves (iOS) and refuse transparency.
 */
function fullBleedSeal(): string {
  const cropped = seal
    .replace(`viewBox="0 0 ${SEAL_BOX} ${SEAL_BOX}"`, 'viewBox="6 6 108 108"')
    .replace(
      '<rect x="6" y="6" width="108" height="108" rx="22"',
      '<rect x="0" y="0" width="120" height="120"',
    );
  if (cropped.includes('rx="22"') || !cropped.includes('viewBox="6 6 108 108"')) {
    throw new Error('logo-seal.svg: its frame is no longer the one this script crops');
  }
  return cropped;
}

interface Picture {
  svg: string;
  width: number;
  height?: number;
  /** No alpha channel: app stores refuse it in icons, and splash screens are opaque anyway. */
  opaque?: boolean;
}

function render({ svg, width, height = width, opaque = false }: Picture): Uint8Array {
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render();
  if (image.width !== width || image.height !== height) {
    throw new Error(`rendered ${image.width}×${image.height}, wanted ${width}×${height}`);
  }
  return opaque ? rgbPng(image.pixels, width, height) : image.asPng();
}

/** A PNG of colour type 2 (RGB) from RGBA pixels whose alpha is full everywhere. */
function rgbPng(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x += 1) {
      const from = (y * width + x) * 4;
      if (rgba[from + 3] !== 255) throw new Error(`pixel ${x},${y} is not opaque`);
      rows[row + 1 + x * 3] = rgba[from] ?? 0;
      rows[row + 2 + x * 3] = rgba[from + 1] ?? 0;
      rows[row + 3 + x * 3] = rgba[from + 2] ?? 0;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, check]);
}

// A maskable icon keeps what matters inside the central circle of 80 % of its width; the
// seal's rounded square at 62 % of its size reaches 79 %.
const maskable = sealOn({ scale: 0.62, background: BACKGROUND_COLOUR });
// Android's adaptive icon shows the central 72 of 108 dp and may cut to a 66 dp circle.
const adaptiveForeground = sealOn({ scale: 0.55 });
const roundLegacy = sealOn({ scale: 0.62, background: BACKGROUND_COLOUR, round: true });

/** A splash screen: the seal at a third of the shorter side, on the splash screen's paper. */
function splash(width: number, height: number): Picture {
  const shorter = Math.min(width, height);
  const unit = SEAL_BOX / shorter;
  return {
    svg: sealOn({
      scale: 1 / 3,
      background: BACKGROUND_COLOUR,
      width: width * unit,
      height: height * unit,
    }),
    width,
    height,
    opaque: true,
  };
}

const androidRes = 'android/app/src/main/res';
const iosAssets = 'ios/App/App/Assets.xcassets';
const densities: ReadonlyArray<[string, number]> = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
const androidSplashes: ReadonlyArray<[string, number, number]> = [
  ['drawable', 480, 320],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
];

const pictures: Record<string, Picture> = {
  'public/icons/icon-192.png': { svg: plainSeal, width: 192 },
  'public/icons/icon-512.png': { svg: plainSeal, width: 512 },
  'public/icons/icon-maskable-192.png': { svg: maskable, width: 192 },
  'public/icons/icon-maskable-512.png': { svg: maskable, width: 512 },
  // iOS puts home-screen icons on black where they are transparent.
  'public/icons/apple-touch-icon.png': { svg: fullBleedSeal(), width: 180, opaque: true },
  [`${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`]: {
    svg: fullBleedSeal(),
    width: 1024,
    opaque: true,
  },
  // One picture for the three scales the storyboard's image set names.
  ...Object.fromEntries(
    ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) => [
      `${iosAssets}/Splash.imageset/${name}`,
      splash(2732, 2732),
    ]),
  ),
  ...Object.fromEntries(
    densities.flatMap(([density, factor]) => [
      [`${androidRes}/mipmap-${density}/ic_launcher.png`, { svg: plainSeal, width: 48 * factor }],
      [
        `${androidRes}/mipmap-${density}/ic_launcher_round.png`,
        { svg: roundLegacy, width: 48 * factor },
      ],
      [
        `${androidRes}/mipmap-${density}/ic_launcher_foreground.png`,
        { svg: adaptiveForeground, width: 108 * factor },
      ],
    ]),
  ),
  ...Object.fromEntries(
    androidSplashes.map(([folder, width, height]) => [
      `${androidRes}/${folder}/splash.png`,
      splash(width, height),
    ]),
  ),
};

for (const [file, picture] of Object.entries(pictures)) {
  const target = path.join(appRoot, file);
  const png = render(picture);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, png);
  process.stdout.write(`${file} (${png.length} bytes)\n`);
}
