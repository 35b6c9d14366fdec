// Lint rules that keep the layers apart and the core on the clock port.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Entries apply in order and merge for every file they match, so a later one wins: scripts under
 * web/dist/files keep the browser globals but end up with sourceType script, not module. The
 * ignore list also depends on its order, because each folder is reopened before its contents are
 * ignored again, and a file under a folder that stays ignored cannot be brought back. In src/core
 * three rules work together: one catches bare names such as setTimeout, one the same names reached
 * through globalThis or window, and one Date.now() and new Date() without arguments, while new
 * Date(0) passes. The no-floating-promises rule needs the type information that projectService
 * supplies.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'test-output/**',
      '.data/**',
      '.build/**',
      // Of web/ only the built-in application's scripts are ours to lint.
      'web/*',
      '!web/dist',
      'web/dist/*',
      '!web/dist/static',
      '!web/dist/files',
      'web/dist/static/*',
      '!web/dist/static/js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // The built-in web application runs in the web view: browser globals, ES modules.
    files: ['web/dist/static/js/**/*.js', 'web/dist/files/**/*.js'],
    languageOptions: { sourceType: 'module', globals: { ...globals.browser } },
  },
  {
    files: ['web/dist/files/**/*.js'],
    languageOptions: { sourceType: 'script' },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
  },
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
    // Import directions live in .dependency-cruiser.cjs; this fence keeps the core off the
    // machine's globals: time, timers and the process come through the ports.
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...[
          'setTimeout',
          'setInterval',
          'clearTimeout',
          'clearInterval',
          'setImmediate',
          'clearImmediate',
          'performance',
        ].map((name) => ({ name, message: 'Use the clock port.' })),
        {
          name: 'process',
          message: 'Settings and the machine come from the composition root and the ports.',
        },
      ],
      'no-restricted-properties': [
        'error',
        ...['globalThis', 'window', 'global', 'self'].flatMap((object) =>
          [
            'setTimeout',
            'setInterval',
            'clearTimeout',
            'clearInterval',
            'setImmediate',
            'clearImmediate',
            'process',
            'performance',
          ].map((property) => ({ object, property, message: 'Use the ports.' })),
        ),
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']",
          message: 'Use the clock port.',
        },
        { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'Use the clock port.' },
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
