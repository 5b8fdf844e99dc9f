import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import globals from 'globals'

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'dist-e2e/**', 'node_modules/**', 'server/data/**', 'ios/**', 'android/**', 'coverage/**', 'e2e/artifacts/**'] },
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
)
