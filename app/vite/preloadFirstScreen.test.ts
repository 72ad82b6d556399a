/*
 * Checks the preload tags against a small hand-made chunk graph, without running a build. The
 * entry and the screen share some chunks and a style, so the expected list shows both what is
 * followed through imports and what is left out because the entry already loads it.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenTags, type ChunkFacts } from './preloadFirstScreen';

const GATE = '/app/src/app/SplashEmptyPage.vue';

/**
 * A chunk with no imports, styles or source module unless `facts` says otherwise.
 */
function chunk(fileName: string, facts: Partial<ChunkFacts> = {}): ChunkFacts {
  return { fileName, isEntry: false, facadeModuleId: null, imports: [], css: [], ...facts };
}

/**
 * `shared.js` and `index.css` are reached from both sides, `helper.js` by two paths, and `tabs.js`
 * from neither the entry nor the screen.
 */
const chunks: ChunkFacts[] = [
  chunk('assets/index.js', {
    isEntry: true,
    imports: ['assets/runtime.js', 'assets/shared.js'],
    css: ['assets/index.css'],
  }),
  chunk('assets/runtime.js'),
  chunk('assets/shared.js'),
  chunk('assets/gate.js', {
    facadeModuleId: GATE,
    imports: ['assets/shared.js', 'assets/content.js', 'assets/dialog.js'],
    css: ['assets/gate.css'],
  }),
  chunk('assets/content.js', { imports: ['assets/helper.js'] }),
  chunk('assets/dialog.js', {
    imports: ['assets/helper.js'],
    css: ['assets/dialog.css', 'assets/index.css'],
  }),
  chunk('assets/helper.js'),
  chunk('assets/tabs.js', {
    facadeModuleId: '/app/src/app/MainPage.vue',
    imports: ['assets/content.js'],
  }),
];

describe('firstScreenTags', () => {
  it("preloads the screen's chunks and styles that the entry does not bring, and nothing else", () => {
    // The order is that of a depth-first walk: gate, content, content's helper, then dialog. The
    // second path to helper adds nothing.
    const tags = firstScreenTags(chunks, GATE, '/');
    expect(tags.map((tag) => [tag.attrs?.rel, tag.attrs?.href])).toEqual([
      ['modulepreload', '/assets/gate.js'],
      ['modulepreload', '/assets/content.js'],
      ['modulepreload', '/assets/helper.js'],
      ['modulepreload', '/assets/dialog.js'],
      ['preload', '/assets/gate.css'],
      ['preload', '/assets/dialog.css'],
    ]);
    expect(tags.every((tag) => tag.tag === 'link' && tag.injectTo === 'head')).toBe(true);
    expect(tags.filter((tag) => tag.attrs?.rel === 'preload').map((tag) => tag.attrs?.as)).toEqual([
      'style',
      'style',
    ]);
  });

  // Base and file name are simply joined, so the base has to end in a slash.
  it('puts the base before every address', () => {
    const hrefs = firstScreenTags(chunks, GATE, '/app/').map((tag) => tag.attrs?.href);
    expect(hrefs.every((href) => typeof href === 'string' && href.startsWith('/app/assets/'))).toBe(
      true,
    );
  });

  it('fails the build when the screen has no chunk of its own', () => {
    expect(() => firstScreenTags(chunks, '/app/src/app/Missing.vue', '/')).toThrow(/no chunk/);
  });
});
