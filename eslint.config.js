import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import prettier from 'eslint-config-prettier/flat';

// The server never reads the app's source: the contract is @velumo/api.
const notTheApp = [
  { regex: '^(\\.\\./)+app/', message: 'the server imports the contract (@velumo/api), never the app' },
  { regex: '^@velumo/app(/|$)', message: 'the server imports the contract (@velumo/api), never the app' },
];

const sharedImportsArea = (regex) => ({
  regex,
  message: 'db/, http/ and providers/ import no area: the area imports them (db/schema.ts takes the table types)',
});

const otherPageArea = (regex) => ({
  regex,
  message: 'a page area never imports another page area: share through services/ or widgets/',
});

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-native/**', 'data/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __APP_VERSION__: 'readonly' } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'vue/multi-word-component-names': 'off', // pages are named by their folder prefix and file name
    },
  },
  {
    // Host quirks live in the bridges: pages reach WeChat and the native shell only through them.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/bridges/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'wx', message: 'use the wechat bridge' },
        { name: 'WeixinJSBridge', message: 'use the wechat bridge' },
        { name: 'cordova', message: 'use the utils bridge' },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [...notTheApp],
        },
      ],
    },
  },
  {
    // An area reaches another area only through that area's service module (areas/Y/service.ts);
    // shared helpers live in db/, http/ and providers/.
    files: ['server/src/areas/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...notTheApp,
            {
              regex: '^\\.\\./(?!\\.)[^/]+/(?!service$)',
              message: "another area is reached through its service module ('../area/service') only",
            },
            {
              regex: '^(\\.\\./)+areas/[^/]+/(?!service$)',
              message: "another area is reached through its service module ('../area/service') only",
            },
          ],
        },
      ],
    },
  },
  {
    // The shared modules (db/, http/, providers/) serve the areas and import none of them, so that an
    // area's code can change without the plumbing under every area following it.
    files: ['server/src/db/**/*.ts', 'server/src/http/**/*.ts', 'server/src/providers/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...notTheApp, sharedImportsArea('^(\\.\\./)+areas/')] }],
    },
  },
  {
    // The database schema gathers the areas' table types, and nothing else of theirs.
    files: ['server/src/db/schema.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...notTheApp, sharedImportsArea('^(\\.\\./)+areas/(?![^/]+/\\w*[tT]ables$)')] },
      ],
    },
  },
  {
    // Promises the linter checks with the types: none left unhandled, none where a plain callback is
    // expected (an event handler's rejection would vanish).
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        // The media scripts and benchmarks belong to no package's tsconfig.
        projectService: {
          allowDefaultProject: ['app/scripts/*.ts', 'bench/*.ts', 'bench/vant-ref/*.ts'],
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 32,
        },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // A page area reaches the shell, services, widgets, bridges and the contract, never another area.
    files: ['app/src/pages/*/*.{ts,vue}'],
    // The main tab page (home/) hosts the other areas' tabs (community, profile, coach lists): it is
    // the one area that composes others. A stylesheet shared between areas is not a module dependency.
    ignores: ['app/src/pages/home/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [otherPageArea('^@/pages/(?!.*\\.css$)'), otherPageArea('^\\.\\./[^.]')] },
      ],
    },
  },
  {
    files: ['app/src/pages/*/*/*.{ts,vue}'],
    ignores: ['app/src/pages/home/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [otherPageArea('^@/pages/(?!.*\\.css$)'), otherPageArea('^\\.\\./\\.\\./[^.]')] },
      ],
    },
  },
  {
    // The shell is handed the route tables by main.ts, so that no page imports the shell back at run time.
    files: ['app/src/shell/**/*.{ts,vue}'],
    ignores: ['app/src/shell/main.ts', 'app/src/shell/routes.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^@/pages/', message: 'the shell receives the page tables from main.ts' },
            { regex: '^\\./routes$', message: 'the shell receives the page tables from main.ts' },
          ],
        },
      ],
    },
  },
  {
    files: ['sandbox/**/*.js'],
    languageOptions: { sourceType: 'script' },
  },
  // Formatting is Prettier's (npm run lint checks it): no lint rule of layout competes with it.
  prettier,
);
