import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'server/dist/**', 'node_modules/**', 'data/**', 'e2e/screenshots/**', 'bench/out/**', 'src/assets/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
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
    // The client never imports the service.
    files: ['src/**'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/server/**'], message: 'The client does not import the service.' }] },
      ],
    },
  },
  {
    // Screens reach the service only through the facade. Later blocks replace a rule's options, so this one
    // repeats the pattern above.
    files: ['src/page/**', 'src/dialog/**', 'src/extend/**'],
    // The start page sets the device identity that the signing hook sends with every request.
    ignores: ['src/**/*.test.ts', 'src/page/splash_page.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@/api/base_dio', '@/api/api_client', '@/api/auth_interceptor'], message: 'Use CommonApiService.' },
            { group: ['**/server/**'], message: 'The client does not import the service.' },
          ],
        },
      ],
    },
  },
);
