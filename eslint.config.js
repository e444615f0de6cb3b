// Lint for the whole project: TypeScript everywhere, Vue single-file components in the app.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'gateway/dist/', 'data/', 'artefacts/', 'app/static/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The app's bundle holds nothing of the gateway: app code and the shared definitions import no
    // gateway module or server library (the app's test stand-in and tests may).
    files: ['app/src/**/*.ts', 'app/src/**/*.vue', 'common/**/*.ts'],
    ignores: ['app/src/testing/**', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/gateway/**', 'fastify', '@fastify/*', 'kysely', 'better-sqlite3', 'pg', 'pino'],
              message: 'The app and common/ must not import the gateway or server libraries.',
            },
          ],
        },
      ],
    },
  },
  {
    // The gateway does not reach into the app's source: what both halves use lives in common/
    // (a test may hold the two halves side by side).
    files: ['gateway/**/*.ts', 'gateway/**/*.mjs'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/src/**', '@/*'], message: 'The gateway imports shared code from common/, never from app/src.' }] },
      ],
    },
  },
);
