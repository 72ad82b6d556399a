import type { Plugin } from 'vite';

/**
 * @ionic/vue defines the Vue wrapper of every Ionic element in its one index module, so every
 * element that any screen uses would load with the first screen. This build step moves each
 * generated wrapper into a module of its own that the index re-exports; a wrapper then loads
 * with the screens that use it. The same goes for what the index writes by hand: the overlay
 * controllers (toast, loading, alert, action sheet, modal, popover, the legacy picker), the
 * tabs, the back button and the icon. The moved code itself is unchanged.
 */
const IONIC_VUE_INDEX = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const ID_PREFIX = '\0lumora-ionic:';
const CONTAINER_ID = `${ID_PREFIX}container`;
const PROXY_PREFIX = `${ID_PREFIX}proxy:`;
// The teleported overlay contents that ion-app renders: one list for the index and the controllers.
const DELEGATE_ID = `${ID_PREFIX}delegate`;
const CONTROLLER_PREFIX = `${ID_PREFIX}controller:`;
const SECTION_PREFIX = `${ID_PREFIX}section:`;

const PROXIES_MARKER = '/* auto-generated vue proxies */';
const HELPERS_START = "const UPDATE_VALUE_EVENT = 'update:modelValue';";
const PROXY_STATEMENT =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\(('[\w-]+'), (defineCustomElement(?:\$[\w$]+)?)([\s\S]*?)\);$/gm;
const ELEMENT_IMPORT =
  /^import \{ defineCustomElement(?: as (defineCustomElement\$[\w$]+))? \} from '([^']+)';$/gm;
// Aliases end in letters, digits, "_" or "$" ("defineCustomElement$$" is one).
const ELEMENT_ALIAS = /\bdefineCustomElement\$[\w$]+/g;
const VUE_IMPORT = /^import \{[^}]+\} from 'vue';$/m;
const EXPORT_LIST = /^export \{ (IonAccordion[^}]+) \};$/m;
const CONTROLLER_STATEMENT =
  /^const (\w+Controller) = \/\*@__PURE__\*\/ createController\((defineCustomElement\$[\w$]+), (\w+Controller)\$1((?:, true)?)\);$/gm;

/** The shared overlay state and the controller factory, cut out of the index as they are. */
const DELEGATE_PARTS = [
  { from: 'const userComponents = shallowRef([]);', to: '\n' },
  { from: 'const addTeleportedUserComponent = ', to: 'const IonNav = ' },
  { from: 'const createController = ', to: 'const modalController = ' },
];

/** Hand-written components that move to a module of their own, with what they need. */
const SECTIONS = [
  {
    name: 'tabs',
    from: 'const IonTabButton = ',
    to: 'const userComponents = ',
    exports: ['IonTabButton', 'IonTabs', 'IonTabBar'],
    // IonTabs tells an IonTab child from a router outlet.
    proxies: ['IonTab'],
    copies: [],
  },
  {
    name: 'back-button',
    from: 'const IonBackButton = ',
    to: 'const IonPage = ',
    exports: ['IonBackButton'],
    proxies: [],
    copies: [],
  },
  {
    name: 'icon',
    from: 'const IonIcon = ',
    to: 'const EMPTY_PROP = Symbol();',
    exports: ['IonIcon'],
    proxies: [],
    // Stateless: it reads the global Ionic config, so the icon may have a copy of its own.
    copies: ['const getConfig = '],
  },
];

// Fewer than this means the library changed shape: fail the build rather than ship it broken.
const EXPECTED_MINIMUM = 60;
const EXPECTED_CONTROLLERS = 7;

function layoutError(what: string): Error {
  return new Error(`splitIonicProxies: @ionic/vue does not have the expected layout (${what})`);
}

/** The top-level `const … = (…) => { … };` statement that begins with `from`. */
function statementText(code: string, from: string): string {
  const [start, end] = sectionBounds(code, from, '\n};\n');
  return code.slice(start, end + '\n};\n'.length);
}

/** The text from `from` up to `to` (exclusive), found exactly once. */
function sectionBounds(code: string, from: string, to: string): [number, number] {
  const start = code.indexOf(from);
  if (start < 0 || code.indexOf(from, start + 1) >= 0) throw layoutError(from);
  const end = code.indexOf(to, start + from.length);
  if (end < 0) throw layoutError(to);
  return [start, end];
}

export interface SplitIndex {
  index: string;
  modules: Map<string, string>;
}

/** Splits the @ionic/vue index: the rewritten index and the modules it now re-exports from. */
export function splitIonicIndex(code: string): SplitIndex {
  const modules = new Map<string, string>();
  const helpersStart = code.indexOf(HELPERS_START);
  const proxiesStart = code.indexOf(PROXIES_MARKER);
  const vueImport = VUE_IMPORT.exec(code)?.[0];
  if (helpersStart < 0 || proxiesStart < helpersStart || vueImport === undefined) {
    throw layoutError('wrapper helpers');
  }
  modules.set(
    CONTAINER_ID,
    `${vueImport}\n${code.slice(helpersStart, proxiesStart)}\nexport { defineContainer };\n`,
  );

  const elementPaths = new Map<string, string>();
  for (const [, alias, path] of code.matchAll(ELEMENT_IMPORT)) {
    elementPaths.set(alias ?? 'defineCustomElement', path as string);
  }
  const elementImports = (text: string): string =>
    [...new Set(text.match(ELEMENT_ALIAS) ?? [])]
      .map((alias) => {
        const path = elementPaths.get(alias);
        if (path === undefined) throw layoutError(alias);
        return `import { defineCustomElement as ${alias} } from '${path}';\n`;
      })
      .join('');

  const movedTo = new Map<string, string>();
  let rewritten = code.replace(PROXY_STATEMENT, (statement, name: string, tag, define, rest) => {
    const path = elementPaths.get(define as string);
    if (path === undefined) return statement;
    modules.set(
      `${PROXY_PREFIX}${name}`,
      `import { defineContainer } from '${CONTAINER_ID}';\n` +
        `import { defineCustomElement } from '${path}';\n` +
        `export const ${name} = /*@__PURE__*/ defineContainer(${tag}, defineCustomElement${rest});\n`,
    );
    movedTo.set(name, `${PROXY_PREFIX}${name}`);
    return '';
  });
  if (movedTo.size < EXPECTED_MINIMUM) {
    throw new Error(`splitIonicProxies: found only ${movedTo.size} wrappers in @ionic/vue`);
  }

  for (const section of SECTIONS) {
    const [start, end] = sectionBounds(rewritten, section.from, section.to);
    const body = rewritten.slice(start, end);
    const id = `${SECTION_PREFIX}${section.name}`;
    const proxyImports = section.proxies
      .map((name) => `import { ${name} } from '${PROXY_PREFIX}${name}';\n`)
      .join('');
    const copies = section.copies.map((from) => statementText(rewritten, from)).join('\n');
    modules.set(
      id,
      `${vueImport}\n${elementImports(body)}${proxyImports}${copies}\n${body}\nexport { ${section.exports.join(', ')} };\n`,
    );
    for (const name of section.exports) movedTo.set(name, id);
    rewritten = rewritten.slice(0, start) + rewritten.slice(end);
  }

  const delegateParts: string[] = [];
  for (const part of DELEGATE_PARTS) {
    const [start, end] = sectionBounds(rewritten, part.from, part.to);
    delegateParts.push(rewritten.slice(start, end));
    rewritten = rewritten.slice(0, start) + rewritten.slice(end);
  }
  modules.set(
    DELEGATE_ID,
    `${vueImport}\n${delegateParts.join('\n')}\nexport { userComponents, VueDelegate, createController };\n`,
  );

  let controllers = 0;
  rewritten = rewritten.replace(
    CONTROLLER_STATEMENT,
    (_statement, name: string, define: string, coreName: string, delegated: string) => {
      const id = `${CONTROLLER_PREFIX}${name}`;
      modules.set(
        id,
        `import { createController } from '${DELEGATE_ID}';\n` +
          elementImports(define) +
          `import { ${coreName} as ${coreName}$1 } from '@ionic/core/components';\n` +
          `export const ${name} = /*@__PURE__*/ createController(${define}, ${coreName}$1${delegated});\n`,
      );
      movedTo.set(name, id);
      controllers += 1;
      return '';
    },
  );
  if (controllers !== EXPECTED_CONTROLLERS) throw layoutError(`${controllers} controllers`);

  let exportsFound = false;
  rewritten = rewritten.replace(EXPORT_LIST, (_list, names: string) => {
    exportsFound = true;
    const staying = names
      .split(',')
      .map((name) => name.trim())
      .filter((name) => !movedTo.has(name));
    const reexports = [...movedTo].map(([name, id]) => `export { ${name} } from '${id}';`);
    return `export { ${staying.join(', ')} };\n${reexports.join('\n')}`;
  });
  if (!exportsFound) throw layoutError('export list');

  return {
    index: `import { userComponents, VueDelegate } from '${DELEGATE_ID}';\n${rewritten}`,
    modules,
  };
}

export function splitIonicProxies(): Plugin {
  let modules = new Map<string, string>();

  return {
    name: 'lumora:split-ionic-proxies',
    apply: 'build',
    resolveId(id) {
      return id.startsWith(ID_PREFIX) ? { id, moduleSideEffects: false } : null;
    },
    load(id) {
      return id.startsWith(ID_PREFIX) ? (modules.get(id) ?? null) : null;
    },
    transform(code, id) {
      if (!IONIC_VUE_INDEX.test(id)) return null;
      const split = splitIonicIndex(code);
      modules = split.modules;
      return { code: split.index, map: null };
    },
  };
}
