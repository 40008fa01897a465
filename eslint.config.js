import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// The server never reads the app's source: the contract is @velumo/api.
const notTheApp = [
  { regex: '^(\\.\\./)+app/', message: 'the server imports the contract (@velumo/api), never the app' },
  { regex: '^@velumo/app(/|$)', message: 'the server imports the contract (@velumo/api), never the app' },
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-native/**', 'data/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __APP_VERSION__: 'readonly' } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'vue/multi-word-component-names': 'off', // pages are named by their folder prefix and file name
      'vue/max-attributes-per-line': 'off', // formatting is not a lint concern here
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // Host quirks live in the bridges: pages reach WeChat and the native shell only through them.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/bridges/**'],
    rules: {
      'no-restricted-globals': ['error', { name: 'wx', message: 'use the wechat bridge' }, { name: 'WeixinJSBridge', message: 'use the wechat bridge' }, { name: 'cordova', message: 'use the utils bridge' }],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...notTheApp,
          ],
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
            { regex: '^\\.\\./(?!\\.)[^/]+/(?!service$)', message: "another area is reached through its service module ('../area/service') only" },
            { regex: '^(\\.\\./)+areas/[^/]+/(?!service$)', message: "another area is reached through its service module ('../area/service') only" },
          ],
        },
      ],
    },
  },
  {
    files: ['sandbox/**/*.js'],
    languageOptions: { sourceType: 'script' },
    rules: { '@typescript-eslint/no-unused-expressions': 'off' },
  },
);
