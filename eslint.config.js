import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import globals from 'globals'
import importX from 'eslint-plugin-import-x'
import boundaries from 'eslint-plugin-boundaries'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import tseslint from 'typescript-eslint'

// --- the app's layers -----------------------------------------------------------------------------
// Imports point down only: each layer may import its own and every layer before it in this list
// (docs/ARCHITECTURE.md draws them). Tests may wire parts of any layer together; they are exempt
// from the direction rule but not from the cycle rule.
const LAYERS = [
  ['platform', ['src/platform/**']],
  ['core', ['src/core/**']],
  ['records', ['src/records/**']],
  ['feature', ['src/session/**', 'src/rating/**', 'src/messaging/**', 'src/profiles/**', 'src/settings/**']],
  ['templates', ['src/templates/**']],
  ['shell', ['src/shell/**']],
  // the files at the top of src: main.ts, App.vue, the wiring (appServices.ts)
  ['app', ['src']],
]
const layering = [
  {
    files: ['src/**/*.{ts,vue}'],
    plugins: { 'import-x': importX, boundaries },
    // The cycle rule reads imported layouts too: their scripts are TypeScript.
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json', extensions: ['.ts', '.vue', '.js'] })],
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import/resolver': { typescript: { project: 'tsconfig.json' } },
      'boundaries/elements': [
        { type: 'asset', pattern: ['src/img/**', 'src/theme/**'], partialMatch: false },
        ...LAYERS.map(([type, pattern]) => ({ type, pattern, partialMatch: false })),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: [
            ...LAYERS.map(([type], at) => ({
              from: { element: { type } },
              allow: { to: { element: { types: [...LAYERS.slice(0, at + 1).map(([below]) => below), 'asset'] } } },
            })),
          ],
        },
      ],
    },
  },
  { files: ['src/**/*.test.ts'], rules: { 'boundaries/dependencies': 'off' } },
]

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'dist-e2e/**', 'dist-release/**', 'node_modules/**', 'server/data/**', 'ios/**', 'android/**', 'coverage/**', 'e2e/artifacts/**'] },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  // Globals follow the two type-check programs: the app sees the browser's, the rest Node's.
  { files: ['src/**', 'test/**'], languageOptions: { globals: globals.browser } },
  { files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**', 'build/**', '*.{js,ts}'], languageOptions: { globals: globals.node } },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Ionic's web components take property bindings in kebab case and Vue's own rule misreads them.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  ...layering,
)
