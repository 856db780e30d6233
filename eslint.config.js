import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

// Folders whose code runs in a page: they reach the platform only through the bridge.
const pageFolders = [
  'pages',
  'translate',
  'transcribe',
  'history',
  'settings',
  'account',
  'time',
  'about',
];
const nodeOnlyModules = [
  'node:*',
  'fs',
  'path',
  'child_process',
  'os',
  'crypto',
  'http',
  'https',
  'net',
];

// Names that exist only in a browser page or only in Node: the contract uses neither.
const domAndNodeGlobals = [
  'window',
  'document',
  'navigator',
  'location',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'HTMLElement',
  'Buffer',
  'process',
  'require',
  'module',
  '__dirname',
  '__filename',
  'global',
  'setImmediate',
].map((name) => ({ name, message: 'The contract uses neither the DOM nor Node.' }));

export default tseslint.config(
  // lint/fixtures holds files that break the layer rules on purpose (lint/layerRules.test.ts).
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'lint/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: pageFolders.flatMap((f) => [`${f}/**/*.ts`, `${f}/**/*.vue`]),
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: nodeOnlyModules,
              message: 'Pages reach the platform only through the bridge.',
            },
            {
              group: ['**/shell/**', '**/service/**'],
              message: 'Pages do not import main-process or service code.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['contract/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./)',
              message:
                'The contract imports only its own modules: no DOM, no Node, no other folder.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...domAndNodeGlobals],
    },
  },
  {
    files: ['deployment/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/shell/**', '**/service/**', '**/pages/**', '**/application/**'],
              message: 'The deployment layer imports only the contract and Node.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['service/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/shell/**', '**/shell'],
              message:
                'The local services do not import the shell: both use deployment/ and contract/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['shell/**/*.ts', 'shell/**/*.js'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/service/**', '**/service'],
              message:
                'The shell does not import the local services: both use deployment/ and contract/.',
            },
          ],
        },
      ],
    },
  },
);
