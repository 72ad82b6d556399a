import path from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The parts of an output chunk this step reads. */
export interface ChunkFacts {
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  css: string[];
}

/**
 * The first screen is a route, loaded only once the entry has run and the router has matched:
 * its scripts would wait for the entry's. These are the tags that let the browser fetch them
 * beside the entry: the screen's chunk and the chunks it imports that the entry does not, and
 * their styles (preloaded, not applied, so nothing extra blocks the first paint).
 */
export function firstScreenTags(
  chunks: ChunkFacts[],
  screenModule: string,
  base: string,
): HtmlTagDescriptor[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const closure = (start: ChunkFacts[]): Set<string> => {
    const seen = new Set<string>();
    const visit = (chunk: ChunkFacts | undefined) => {
      if (chunk === undefined || seen.has(chunk.fileName)) return;
      seen.add(chunk.fileName);
      for (const imported of chunk.imports) visit(byName.get(imported));
    };
    for (const chunk of start) visit(chunk);
    return seen;
  };

  const screens = chunks.filter((chunk) => chunk.facadeModuleId === screenModule);
  if (screens.length !== 1) {
    throw new Error(`preloadFirstScreen: no chunk of its own for ${screenModule}`);
  }
  const loadedWithEntry = closure(chunks.filter((chunk) => chunk.isEntry));
  const wanted = [...closure(screens)].filter((name) => !loadedWithEntry.has(name));
  const entryCss = new Set([...loadedWithEntry].flatMap((name) => byName.get(name)?.css ?? []));
  const css = [...new Set(wanted.flatMap((name) => byName.get(name)?.css ?? []))].filter(
    (name) => !entryCss.has(name),
  );

  return [
    ...wanted.map((fileName): HtmlTagDescriptor => ({
      tag: 'link',
      attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
      injectTo: 'head',
    })),
    ...css.map((fileName): HtmlTagDescriptor => ({
      tag: 'link',
      attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${fileName}` },
      injectTo: 'head',
    })),
  ];
}

/** Preloads the chunks of the screen at `screen` (a path from the application's root). */
export function preloadFirstScreen(screen: string): Plugin {
  let screenModule = '';
  let base = '/';
  return {
    name: 'lumora:preload-first-screen',
    apply: 'build',
    configResolved(config) {
      screenModule = path.resolve(config.root, screen);
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (context.bundle === undefined) return [];
        const chunks: ChunkFacts[] = [];
        for (const output of Object.values(context.bundle)) {
          if (output.type !== 'chunk') continue;
          chunks.push({
            fileName: output.fileName,
            isEntry: output.isEntry,
            facadeModuleId: output.facadeModuleId,
            imports: output.imports,
            css: [...(output.viteMetadata?.importedCss ?? [])],
          });
        }
        return firstScreenTags(chunks, screenModule, base);
      },
    },
  };
}
