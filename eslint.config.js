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
      // Prettier wraps the code; this catches the comments and texts it leaves long.
      'max-len': ['error', { code: 100, ignoreUrls: true }],
      // A name that starts with "_" is left unused on purpose.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  // The scripts in plain JavaScript belong to no TypeScript project: they are checked without types.
  { files: ['**/*.js'], extends: [tseslint.configs.disableTypeChecked] },
  { files: ['server/results/page/*.js'], languageOptions: { globals: globals.browser } },
);
