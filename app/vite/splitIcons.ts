import type { Plugin } from 'vite';

/**
 * ionicons/icons is one module of every icon as a constant, and a bundler keeps a module whole
 * in one chunk: the icons of all screens would load with the first screen that shows any. This
 * build step gives each icon a module of its own that the index re-exports, so an icon loads
 * with the screens that show it.
 */
const ICONS_INDEX = /[\\/]ionicons[\\/]icons[\\/]index\.mjs$/;
const ICON_PREFIX = '\0lumora-icon:';
const ICON_STATEMENT = /^export const (\w+) = ("[^"\\]*");?$/gm;
// Fewer than this means the package changed shape: fail the build rather than lose icons.
const EXPECTED_MINIMUM = 1000;

/** The rewritten index and each icon's own module. */
export function splitIconIndex(code: string): { index: string; modules: Map<string, string> } {
  const modules = new Map<string, string>();
  const index = code.replace(ICON_STATEMENT, (_statement, name: string, value: string) => {
    modules.set(`${ICON_PREFIX}${name}`, `export const ${name} = ${value};\n`);
    return `export { ${name} } from '${ICON_PREFIX}${name}';`;
  });
  if (modules.size < EXPECTED_MINIMUM || /^export const /m.test(index)) {
    throw new Error(`splitIcons: ionicons/icons does not have the expected layout`);
  }
  return { index, modules };
}

export function splitIcons(): Plugin {
  let modules = new Map<string, string>();
  return {
    name: 'lumora:split-icons',
    apply: 'build',
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? { id, moduleSideEffects: false } : null;
    },
    load(id) {
      return id.startsWith(ICON_PREFIX) ? (modules.get(id) ?? null) : null;
    },
    transform(code, id) {
      if (!ICONS_INDEX.test(id)) return null;
      const split = splitIconIndex(code);
      modules = split.modules;
      return { code: split.index, map: null };
    },
  };
}
