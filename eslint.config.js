import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-phone/**',
      '**/data/**',
      'coverage/**',
      'e2e/artifacts/**',
      // The phone projects, with the copies of the build that `cap sync` puts in them.
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      'vue/no-v-html': 'error',
      // Ionic's elements, and the tab bar's landmark in ion-tabs, take web-component slots
      // (slot="bottom"), not Vue's deprecated ones.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/', 'nav'] }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The root component's name, App, is fixed by the start-up order.
    files: ['app/src/app/App.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // The one component that renders service markup, after DOMPurify has cleaned it.
    files: ['app/src/platform/MarkupView.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
  {
    // The application takes only types from the contract, so none of TypeBox reaches its bundle.
    files: ['app/**/*.ts', 'app/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@lumora/contract',
              allowTypeImports: true,
              message: 'app/ imports only types from the contract: write `import type`.',
            },
          ],
        },
      ],
    },
  },
  {
    // The contract is what both sides stand on: it imports TypeBox and nothing of theirs.
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?:\\.\\./)+(?:app|service|e2e|bench)(?:/|$)|^@lumora/',
              message: 'contract/ may not import the workspaces that use it.',
            },
          ],
        },
      ],
    },
  },
  {
    // The transport and the question engine are handed the sign-in; the shared layers below the
    // features never read the stores themselves, so api and state cannot import each other.
    files: ['app/src/{api,quiz,lists,platform}/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^@/state(?:/|$)',
              message: 'Hand this layer what it needs from the stores instead of importing them.',
            },
          ],
        },
      ],
    },
  },
  ...serviceLayers({
    // The service's dependencies point down: http on top, the showdown over the hub's
    // transport, use cases, then rules, store and adapters. Each folder names those above it.
    store: ['http', 'hub', 'showdown', 'usecases', 'auth', 'adapters', 'seed', 'context'],
    rules: ['http', 'hub', 'showdown', 'usecases', 'auth', 'adapters', 'seed', 'context'],
    adapters: ['http', 'hub', 'showdown', 'usecases', 'auth', 'seed', 'context'],
    auth: ['http', 'hub', 'showdown', 'usecases', 'seed'],
    usecases: ['http', 'hub', 'showdown', 'seed', 'context'],
    showdown: ['http', 'usecases', 'seed'],
    hub: ['http', 'showdown', 'usecases', 'seed'],
  }),
  prettier,
);

/** One `no-restricted-imports` block per service folder, naming the folders it may not import. */
function serviceLayers(forbidden) {
  return Object.entries(forbidden).map(([folder, above]) => ({
    files: [`service/src/${folder}/**/*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^\\.{1,2}/(?:\\.\\./)*(?:${above.join('|')})(?:/|$)`,
              message: `service/src/${folder}/ may not import ${above.join(', ')}, which sit above it: move the shared part below both.`,
            },
          ],
        },
      ],
    },
  }));
}
