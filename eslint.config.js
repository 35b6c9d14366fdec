// Lint rules that keep the layers apart and the core on the clock port.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Pure-data libraries (mime-types, tough-cookie) are fine in the core; these need a real machine.
const hostLibraries = ['playwright-core', 'sharp', 'undici', 'ws', 'selfsigned'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'web/**', 'test-output/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly' },
    },
  },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/hosts/**', '**/sandbox/**'],
              message: 'The core reaches hosts only through ports.',
            },
            { group: hostLibraries, message: 'Host libraries belong to src/hosts.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'setTimeout', message: 'Use the clock port.' },
        { name: 'setInterval', message: 'Use the clock port.' },
        { name: 'clearTimeout', message: 'Use the clock port.' },
        { name: 'clearInterval', message: 'Use the clock port.' },
        { name: 'performance', message: 'Use the clock port.' },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']",
          message: 'Use the clock port.',
        },
        { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'Use the clock port.' },
        {
          selector: 'ImportDeclaration[source.value=/^node:timers/]',
          message: 'Use the clock port.',
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/core/**', '**/hosts/**', '**/sandbox/**'], message: 'Ports depend on nothing.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/janus/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core/**', '**/platform/**', '**/hosts/**', '**/sandbox/**'],
              message: 'The Janus client stands alone: hosts, the sandbox and staff pages use it.',
            },
          ],
        },
      ],
    },
  },
);
