/*
 * Lints the project with the recommended JavaScript and TypeScript rules plus checks on React
 * hooks. Entries apply in order, and a later one overrides an earlier one for the files it
 * matches, so narrower blocks belong below the general ones.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * An entry with nothing but `ignores` is global: the later entries skip those folders too.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'web-build/', '.expo/', 'coverage/', 'test-artifacts/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Shared widgets sit below the screens and the shell that are built on them.
    files: ['app/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/screens/**', '**/shell/**'], message: 'app/ui imports no screen.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
