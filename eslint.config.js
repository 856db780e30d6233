import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

// Folders whose code runs in a page: they reach the platform only through the bridge.
const pageFolders = [
  'application',
  'pages',
  'translate',
  'transcribe',
  'history',
  'settings',
  'account',
  'time',
  'about',
];
// The subsystems built on the page foundation (pages/), and the application that assembles them.
const subsystemFolders = [
  'account',
  'translate',
  'transcribe',
  'history',
  'settings',
  'time',
  'about',
  'application',
];
// The subsystems proper: each stands on the foundation alone and imports no other one.
const standAloneSubsystems = subsystemFolders.filter((f) => f !== 'application');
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

/** What page code may not import; the test kit (pages/testing) may build settings from deployment/. */
function pagePatterns({ testKit = false } = {}) {
  return [
    {
      group: nodeOnlyModules,
      message: 'Pages reach the platform only through the bridge.',
    },
    {
      group: ['**/shell/**', '**/service/**'],
      message: 'Pages do not import main-process or service code.',
    },
    {
      group: ['**/testkit/**', '**/testkit'],
      message: 'The test kit is for tests: the application never imports it.',
    },
    ...(testKit
      ? []
      : [
          {
            group: ['**/deployment/**'],
            message: 'Pages read their settings from the bridge, not the settings file.',
          },
        ]),
  ];
}

function foundationRule(files, ignores, options) {
  // Spreading the page patterns again is needed because this entry replaces the general page
  // entry's options for the same files; without it, foundation code could import Node modules or
  // the shell.
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...pagePatterns(options),
            {
              group: subsystemFolders.flatMap((f) => [`**/${f}/**`, `**/${f}`]),
              message: 'The page foundation imports no subsystem: the application assembles them.',
            },
          ],
        },
      ],
    },
  };
}

/** Another subsystem's folder, as an import names it. */
function otherSubsystems(folder) {
  return {
    group: standAloneSubsystems
      .filter((f) => f !== folder)
      .flatMap((f) => [`**/${f}/**`, `**/${f}`]),
    message:
      'A subsystem imports no other subsystem: what two of them share lives in pages/ (or contract/).',
  };
}

/** Each subsystem's code and tests import no other subsystem; its code keeps the page rules too. */
function subsystemRules(folder) {
  return [
    {
      files: [`${folder}/**/*.ts`, `${folder}/**/*.vue`],
      ignores: ['**/*.test.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          { patterns: [...pagePatterns(), otherSubsystems(folder)] },
        ],
      },
    },
    {
      files: [`${folder}/**/*.test.ts`],
      rules: { 'no-restricted-imports': ['error', { patterns: [otherSubsystems(folder)] }] },
    },
  ];
}

// The main process and the local services, tests included, import no page code.
const pageCode = {
  group: ['pages', ...subsystemFolders].flatMap((f) => [`**/${f}/**`, `**/${f}`]),
  message:
    'Neither the shell nor the local services import page code: shared code lives in contract/.',
};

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
      // The page engine shows a link's address in a bubble over the window while it is hovered.
      'vue/no-restricted-static-attribute': [
        'error',
        {
          key: 'href',
          value: '#',
          message:
            'a link that acts within the page takes role="button" and tabindex="0", no address',
        },
      ],
    },
  },
  {
    files: pageFolders.flatMap((f) => [`${f}/**/*.ts`, `${f}/**/*.vue`]),
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: pagePatterns() }],
    },
  },
  ...standAloneSubsystems.flatMap(subsystemRules),
  // The foundation every screen builds on imports no subsystem and not the application.
  foundationRule(['pages/**/*.ts', 'pages/**/*.vue'], ['**/*.test.ts', 'pages/testing/**']),
  foundationRule(['pages/testing/**/*.ts'], ['**/*.test.ts'], { testKit: true }),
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
            pageCode,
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
            pageCode,
          ],
        },
      ],
    },
  },
);
