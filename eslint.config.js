import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import globals from 'globals'
import importX from 'eslint-plugin-import-x'
import boundaries from 'eslint-plugin-boundaries'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import tseslint from 'typescript-eslint'
import { relative, sep } from 'node:path'

// --- the app's layers -----------------------------------------------------------------------------
// Imports point down only: each layer may import its own and every layer before it in this list
// (docs/ARCHITECTURE.md draws them). Every file of the app belongs to a layer: a file in a folder
// no layer names fails. Tests may wire parts of any layer together; they are exempt from the
// direction rule but not from the cycle rule.
const BELOW_FEATURES = [
  ['platform', ['src/platform/**']],
  ['core', ['src/core/**']],
  ['records', ['src/records/**']],
]
// The features sit between the records and the layouts. Each names the features it uses: the
// session serves all of them, the rest only what they truly need, and a feature not named here
// cannot be imported.
const FEATURES = {
  session: [],
  messaging: ['session'],
  rating: ['session'],
  profiles: ['session', 'rating'],
  settings: ['session', 'rating'],
}
const ABOVE_FEATURES = [
  ['templates', ['src/templates/**']],
  ['shell', ['src/shell/**']],
  // the files at the top of src: main.ts, App.vue, the wiring (appServices.ts)
  ['app', ['src']],
]
const FEATURE_NAMES = Object.keys(FEATURES)
const LAYERS = [...BELOW_FEATURES, ...FEATURE_NAMES.map((name) => [name, [`src/${name}/**`]]), ...ABOVE_FEATURES]

/** What a layer may import, besides itself: every layer below it; for a feature, the features it names. */
function allowedFrom(type) {
  const below = BELOW_FEATURES.map(([name]) => name)
  if (type in FEATURES) return [...below, ...FEATURES[type]]
  const at = ABOVE_FEATURES.findIndex(([name]) => name === type)
  return [...below, ...FEATURE_NAMES, ...ABOVE_FEATURES.slice(0, at).map(([name]) => name)]
}

// Capacitor and Cordova plugins are reached through the platform layer only.
const PLUGIN_PACKAGES = [
  '@capacitor/*',
  '@capacitor-community/*',
  '@capawesome/*',
  '@capgo/*',
  '@onesignal/*',
  '@transistorsoft/*',
  '@aparajita/*',
  'cordova-plugin-*',
]

// A file of a folder no layer names would silently count as the top layer: it fails instead.
const KNOWN_FOLDERS = new Set([...LAYERS.map(([name]) => name).filter((name) => name !== 'app'), 'img', 'theme'])
const knownFolder = {
  meta: { type: 'problem', schema: [], messages: { unknown: "src/{{folder}}/ is in no layer: put the file in a layer's folder, or name the folder in eslint.config.js" } },
  create(context) {
    const [top, folder, ...rest] = relative(import.meta.dirname, context.filename).split(sep)
    if (top !== 'src' || rest.length === 0 || KNOWN_FOLDERS.has(folder)) return {}
    return { Program: (node) => context.report({ node, messageId: 'unknown', data: { folder } }) }
  },
}

const layering = [
  {
    files: ['src/**/*.{ts,vue}'],
    plugins: { 'import-x': importX, boundaries, layout: { rules: { 'known-folder': knownFolder } } },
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
      'layout/known-folder': 'error',
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: LAYERS.map(([type]) => ({
            from: { element: { type } },
            allow: { to: { element: { types: [type, ...allowedFrom(type), 'asset'] } } },
          })),
        },
      ],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: PLUGIN_PACKAGES, message: 'Plugins are reached through a module of src/platform/.' }] },
      ],
    },
  },
  { files: ['src/platform/**'], rules: { 'no-restricted-imports': 'off' } },
  { files: ['src/**/*.test.ts'], rules: { 'boundaries/dependencies': 'off' } },
]

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'dist-e2e/**', 'dist-release/**', 'node_modules/**', 'server/data/**', 'ios/**', 'android/**', 'coverage/**', 'e2e/artifacts/**'] },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  // Globals follow the two type-check programs: the app sees the browser's, the rest Node's.
  { files: ['src/**', 'test/**'], ignores: ['test/tooling/**'], languageOptions: { globals: globals.browser } },
  { files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**', 'build/**', 'test/tooling/**', '*.{js,ts}'], languageOptions: { globals: globals.node } },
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
