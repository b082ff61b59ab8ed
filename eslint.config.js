/*
 * Lints TypeScript with type-aware rules on top of the recommended set, and plain JavaScript with
 * that set alone, where the declared globals keep no-undef from reporting names such as process.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The first entry must hold nothing but ignores to exclude those paths everywhere. A linted
 * TypeScript file must belong to one of the two tsconfig projects, or parsing it fails.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '**/build/', 'coverage/'] },
  js.configs.recommended,
  {
    files: ['**/*.ts', '**/*.cts', '**/*.mts'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.dev.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        window: 'readonly',
        document: 'readonly',
        require: 'readonly',
        module: 'writable',
      },
    },
  },
);
