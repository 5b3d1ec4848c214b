// Lint gate of npm test: the recommended rules of ESLint, typescript-eslint and eslint-plugin-vue,
// with unused code treated as an error.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**', 'data/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'vue/multi-word-component-names': 'off',
      // A reply's type comes from the endpoint table; `any` there would let unread wire data through.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'TSTypeReference[typeName.name=/^(Outcome|ReadOutcome|Envelope)$/] > TSTypeParameterInstantiation > TSAnyKeyword',
          message: 'Type a reply by its endpoint (ReplyOf), not as any.',
        },
      ],
    },
  },
  {
    // The bundler resolves the client's modules: one spelling, without a suffix.
    files: ['src/**/*.{ts,vue}', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.{1,2}/.*\\.(js|ts)$', message: 'Import client modules without a suffix.' }] }],
    },
  },
  {
    // Node runs the server's ES modules as they are: every relative import names its .js file.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.{1,2}(/(?!.*\\.js$).*)?$', message: 'Import server modules by their .js name.' }] }],
    },
  },
)
