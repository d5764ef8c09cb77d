// Lint for faults the compiler does not see: dropped promises, unhandled union members, focused or
// skipped tests, and markup or code strings reaching the page outside the one audited helper.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

const TEST_MODIFIERS = '/^(only|skip|skipIf|runIf|todo|fixme)$/';

export default defineConfig(
  {
    ignores: [
      'dist/',
      'data/',
      'test-results/',
      'playwright-report/',
      '.tmp/',
      'node_modules/',
      // generated from the WebAssembly builds
      'src/crypto/ciphers/wasm/*-bytes.ts',
    ],
  },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // The compiler already reports unknown names in TypeScript, with each runtime's own globals.
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
      // A closure may read the name before its one assignment; a destructuring may mix kept and reassigned names.
      'prefer-const': ['error', { destructuring: 'all', ignoreReadBeforeAssign: true }],
      'no-eval': 'error',
      '@typescript-eslint/no-implied-eval': 'error',
      'no-new-func': 'error',
      'no-restricted-properties': [
        'error',
        { object: 'document', property: 'write', message: 'Build markup with html`` and setHtml.' },
        { object: 'document', property: 'writeln', message: 'Build markup with html`` and setHtml.' },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'AssignmentExpression > MemberExpression.left[property.name=/^(innerHTML|outerHTML)$/]',
          message: 'Markup reaches the page only through setHtml, with an html`` template.',
        },
        {
          selector:
            'MemberExpression[property.name=/^(insertAdjacentHTML|setHTMLUnsafe|createContextualFragment)$/]',
          message: 'Markup reaches the page only through setHtml, with an html`` template.',
        },
        {
          selector: `MemberExpression[object.name=/^(describe|it|test|bench)$/][property.name=${TEST_MODIFIERS}]`,
          message: 'A focused or skipped test silently drops the others; commit every test running.',
        },
        {
          selector: `MemberExpression[object.property.name='describe'][property.name=${TEST_MODIFIERS}]`,
          message: 'A focused or skipped test silently drops the others; commit every test running.',
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
