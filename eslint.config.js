// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const globals = require('globals');

/** Modules above the platform layer. */
const ABOVE_PLATFORM = ['**/services/**', '**/pages/**', '**/app.*'];

module.exports = tseslint.config(
  {
    ignores: [
      'www/**',
      'dist/**',
      'android/**',
      'ios/**',
      'node_modules/**',
      '.angular/**',
      'coverage/**',
      'bench/baseline/**',
      'bench/baseline-standalone/**',
      'test-results/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/prefer-standalone': 'off',
      '@angular-eslint/prefer-inject': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Services and screens take what they need through inject() fields.
    files: ['**/*.ts'],
    rules: { '@angular-eslint/prefer-inject': 'error' },
  },
  {
    // The platform layer stands below the services and the screens: what it
    // needs from above (a notice's text, a setting) is handed in.
    files: ['src/app/platform/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ABOVE_PLATFORM,
              message: 'The platform layer imports only platform, shared, models and config.',
            },
          ],
        },
      ],
      // A lazy import climbs as well as a static one.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression > Literal[value=/(^|\\/)(services|pages)\\/|\\/app\\./]',
          message: 'The platform layer loads nothing from above it: have it handed in.',
        },
      ],
    },
  },
  {
    // The services serve the screens and never reach up into one: what a
    // screen and a service both need (the forecast, the tables) is a service.
    files: ['src/app/services/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/pages/**'],
              message: 'The services import no screen: move what both need into a service.',
            },
          ],
        },
      ],
    },
  },
  {
    // A screen reaches the probe through GlobalService; SensorLink beside it
    // would be a second door for the same thing.
    files: ['src/app/pages/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/services/sensor/sensor-link'],
              importNames: ['SensorLink'],
              message: 'Screens reach the probe through GlobalService.',
            },
          ],
        },
      ],
    },
  },
  {
    // A facility's definitions are its types, as in a Capacitor plugin; the
    // token and the lazy loading of its halves live in its index.ts, so that
    // no half imports back what imports it.
    files: ['src/app/platform/*/definitions.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [...ABOVE_PLATFORM, './native', './web', './index'],
              message:
                'definitions.ts imports neither its own halves nor anything above the platform.',
            },
          ],
        },
      ],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**'],
              allowTypeImports: true,
              message: 'definitions.ts holds types only: the token and its factory go in index.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
);
