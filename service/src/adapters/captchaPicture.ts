import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { initWasm, Resvg } from '@resvg/resvg-wasm';

const WIDTH = 150;
const HEIGHT = 50;
// Drawn at twice its shown size, so it stays sharp on phone screens.
const PNG_WIDTH = WIDTH * 2;

/** svg-captcha's main export draws a given text; its declarations only name the helpers. */
type DrawCaptcha = (text: string, options: Record<string, unknown>) => string;

const require = createRequire(import.meta.url);
const drawCaptcha = require('svg-captcha') as DrawCaptcha;

let wasmReady: Promise<void> | undefined;

function renderer(): Promise<void> {
  wasmReady ??= readFile(require.resolve('@resvg/resvg-wasm/index_bg.wasm')).then(async (wasm) => {
    try {
      await initWasm(wasm);
    } catch (error) {
      // Another module of this process loaded it first; one instance serves both.
      if (!(error instanceof Error && /already initiali[sz]ed/i.test(error.message))) throw error;
    }
  });
  return wasmReady;
}

/** The text as a PNG: coloured, tilted glyph outlines over noise lines, no font needed. */
export async function captchaPng(text: string): Promise<Buffer> {
  await renderer();
  const svg = drawCaptcha(text, {
    width: WIDTH,
    height: HEIGHT,
    fontSize: 52,
    noise: 3,
    color: true,
    background: '#e9dcc6',
  });
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: PNG_WIDTH } }).render().asPng();
  return Buffer.from(png);
}
