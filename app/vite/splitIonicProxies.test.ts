import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { splitIonicIndex } from './splitIonicProxies';

const require = createRequire(import.meta.url);
const ionicVueIndex = readFileSync(require.resolve('@ionic/vue'), 'utf8');
const split = splitIonicIndex(ionicVueIndex);

/** Names a module uses without declaring or importing them (a piece cut without what it needs). */
function undeclaredNames(modules: Map<string, string>): string[] {
  // Module ids hold a NUL and colons, so each module gets a plain virtual path such as
  // /split/0.js; the id is kept for the report.
  const files = new Map([...modules].map(([id, code], n) => [`/split/${n}.js`, { id, code }]));
  const options: ts.CompilerOptions = {
    allowJs: true,
    checkJs: true,
    noEmit: true,
    noResolve: true,
    types: [],
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
  };
  const host = ts.createCompilerHost(options);
  // Bound before the overrides below, which fall back to them for the lib files; calling
  // host.readFile there would recurse.
  const readFile = host.readFile.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (name) => files.get(name)?.code ?? readFile(name);
  host.fileExists = (name) => files.has(name) || ts.sys.fileExists(name);
  host.getSourceFile = (name, language) => {
    const file = files.get(name);
    return file
      ? ts.createSourceFile(name, file.code, language, true)
      : getSourceFile(name, language);
  };
  const program = ts.createProgram([...files.keys()], options, host);
  // 2304 and 2552 are "Cannot find name", without and with a suggestion. Other errors, such as
  // type errors in untyped library code or unresolved imports, say nothing about a bad cut.
  return ts
    .getPreEmitDiagnostics(program)
    .filter((diagnostic) => diagnostic.code === 2304 || diagnostic.code === 2552)
    .map((diagnostic) => {
      const where = files.get(diagnostic.file?.fileName ?? '')?.id ?? '?';
      return `${where}: ${ts.flattenDiagnosticMessageText(diagnostic.messageText, ' ')}`;
    });
}

describe('splitIonicIndex', () => {
  it('leaves every module it writes, and the index, with all the names they use', () => {
    // A copy, so that adding the index does not change the modules the other tests share.
    const all = new Map(split.modules).set('index', split.index);
    expect(undeclaredNames(all)).toEqual([]);
  }, 30_000);

  it.each([
    ['toastController', 'controller:toastController'],
    ['loadingController', 'controller:loadingController'],
    ['alertController', 'controller:alertController'],
    ['actionSheetController', 'controller:actionSheetController'],
    ['modalController', 'controller:modalController'],
    ['pickerController', 'controller:pickerController'],
    ['IonTabs', 'section:tabs'],
    ['IonTabBar', 'section:tabs'],
    ['IonTabButton', 'section:tabs'],
    ['IonBackButton', 'section:back-button'],
    ['IonIcon', 'section:icon'],
    ['IonTab', 'proxy:IonTab'],
    ['IonButton', 'proxy:IonButton'],
  ])('moves %s out of the index, which re-exports it', (name, module) => {
    const id = `\0lumora-ionic:${module}`;
    expect(split.index).toContain(`export { ${name} } from '${id}';`);
    expect(split.index).not.toMatch(new RegExp(`^const ${name} =`, 'm'));
    expect(split.modules.get(id)).toMatch(new RegExp(`\\b${name}\\b`));
  });

  it('keeps one list of teleported overlay contents for ion-app and the controllers', () => {
    const delegate = split.modules.get('\0lumora-ionic:delegate') ?? '';
    // With the g flag match returns every occurrence, so a second list would give length 2; a
    // missing module gives null and fails too.
    expect(delegate.match(/const userComponents = /g)).toHaveLength(1);
    expect(split.index).not.toContain('const userComponents = ');
    expect(split.index).toContain(
      "import { userComponents, VueDelegate } from '\0lumora-ionic:delegate';",
    );
    expect(split.modules.get('\0lumora-ionic:controller:modalController')).toContain(
      "import { createController } from '\0lumora-ionic:delegate';",
    );
  });

  it('keeps what the first screen needs in the index', () => {
    for (const name of ['IonicVue', 'IonApp', 'IonRouterOutlet', 'IonPage', 'IonNav']) {
      expect(split.index).toMatch(new RegExp(`^const ${name} = `, 'm'));
    }
  });

  it('fails on a library of another shape rather than shipping a broken index', () => {
    // The renamed component takes away the back-button section's start marker, which must occur
    // exactly once.
    expect(() =>
      splitIonicIndex(ionicVueIndex.replace('const IonBackButton = ', 'const IonBack = ')),
    ).toThrow(/expected layout/);
    expect(() => splitIonicIndex('export {};')).toThrow(/expected layout/);
  });
});
