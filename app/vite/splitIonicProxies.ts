import type { Plugin } from 'vite';

/**
 * @ionic/vue defines the Vue wrapper of every Ionic element in its one index module, so every
 * element that any screen uses would load with the first screen. This build step moves each
 * generated wrapper into a module of its own that the index re-exports; a wrapper then loads
 * with the screens that use it. The wrapper code itself is unchanged.
 */
const IONIC_VUE_INDEX = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const CONTAINER_ID = '\0lumora-ionic:container';
const PROXY_PREFIX = '\0lumora-ionic:proxy:';

const PROXIES_MARKER = '/* auto-generated vue proxies */';
const HELPERS_START = "const UPDATE_VALUE_EVENT = 'update:modelValue';";
const PROXY_STATEMENT =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\(('[\w-]+'), (defineCustomElement(?:\$\w+)?)([\s\S]*?)\);$/gm;
const ELEMENT_IMPORT =
  /^import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';$/gm;
const VUE_IMPORT = /^import \{[^}]+\} from 'vue';$/m;
const EXPORT_LIST = /^export \{ (IonAccordion[^}]+) \};$/m;
// Wrappers that the index's own components refer to stay where they are.
const KEEP_IN_INDEX = new Set(['IonTab']);
// Fewer than this means the library changed shape: fail the build rather than ship it broken.
const EXPECTED_MINIMUM = 60;

export function splitIonicProxies(): Plugin {
  let containerModule = '';
  const proxyModules = new Map<string, string>();

  function split(code: string): string {
    const helpersStart = code.indexOf(HELPERS_START);
    const proxiesStart = code.indexOf(PROXIES_MARKER);
    const vueImport = VUE_IMPORT.exec(code)?.[0];
    if (helpersStart < 0 || proxiesStart < helpersStart || vueImport === undefined) {
      throw new Error('splitIonicProxies: @ionic/vue does not have the expected layout');
    }
    containerModule = `${vueImport}\n${code.slice(helpersStart, proxiesStart)}\nexport { defineContainer };\n`;

    const elementPaths = new Map<string, string>();
    for (const [, alias, path] of code.matchAll(ELEMENT_IMPORT)) {
      elementPaths.set(alias ?? 'defineCustomElement', path as string);
    }

    const moved: string[] = [];
    const rewritten = code.replace(
      PROXY_STATEMENT,
      (statement, name: string, tag, define, rest) => {
        const path = elementPaths.get(define as string);
        if (KEEP_IN_INDEX.has(name) || path === undefined) return statement;
        proxyModules.set(
          name,
          `import { defineContainer } from '${CONTAINER_ID}';\n` +
            `import { defineCustomElement } from '${path}';\n` +
            `export const ${name} = /*@__PURE__*/ defineContainer(${tag}, defineCustomElement${rest});\n`,
        );
        moved.push(name);
        return '';
      },
    );
    if (moved.length < EXPECTED_MINIMUM) {
      throw new Error(`splitIonicProxies: found only ${moved.length} wrappers in @ionic/vue`);
    }

    const movedNames = new Set(moved);
    return rewritten.replace(EXPORT_LIST, (_list, names: string) => {
      const staying = names
        .split(',')
        .map((name) => name.trim())
        .filter((name) => !movedNames.has(name));
      const reexports = moved.map((name) => `export { ${name} } from '${PROXY_PREFIX}${name}';`);
      return `export { ${staying.join(', ')} };\n${reexports.join('\n')}`;
    });
  }

  return {
    name: 'lumora:split-ionic-proxies',
    apply: 'build',
    resolveId(id) {
      if (id === CONTAINER_ID || id.startsWith(PROXY_PREFIX)) {
        return { id, moduleSideEffects: false };
      }
      return null;
    },
    load(id) {
      if (id === CONTAINER_ID) return containerModule;
      if (id.startsWith(PROXY_PREFIX))
        return proxyModules.get(id.slice(PROXY_PREFIX.length)) ?? null;
      return null;
    },
    transform(code, id) {
      return IONIC_VUE_INDEX.test(id) ? { code: split(code), map: null } : null;
    },
  };
}
