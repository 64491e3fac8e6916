import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  { ignores: ['dist/', 'data/', 'test-results/'] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: globals.node,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      eqeqeq: 'error',
      // Prettier wraps the code; this catches the comments and texts it leaves long. Like
      // Prettier, it leaves a test's title whole on the line that opens the test.
      'max-len': [
        'error',
        {
          code: 100,
          ignoreUrls: true,
          ignoreRegExpLiterals: true,
          ignorePattern: String.raw`^\s*(?:(?:it|test|describe)(?:\.\w+)*|\])\(\s*['"\x60]`,
        },
      ],
      // A variable that closures read before it is first set (main.ts's app) stays a let.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // A name that starts with "_" is left unused on purpose.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // A method that keeps a promise-returning interface is async even where it awaits
      // nothing (SQLite's synchronous calls, fastify plugins, stand-ins), so that what it
      // throws becomes a rejection.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['**/*.test.ts'],
    rules: {
      // Vitest types its asymmetric matchers (expect.any, expect.stringMatching, ...) as any,
      // and a test puts them where the checked value's fields stand.
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
  // The scripts in plain JavaScript are in no TypeScript project: checked without types.
  { files: ['**/*.js'], extends: [tseslint.configs.disableTypeChecked] },
  {
    files: ['server/results/page/*.js', 'server/console/page/*.js'],
    languageOptions: { globals: globals.browser },
  },
);
