const reactNative = require('@react-native/eslint-config/flat');
const typescriptPlugin = require('@typescript-eslint/eslint-plugin');

// Our .js files are plain CommonJS, not Flow; the preset's Flow plugin also fails under ESLint 9.
const withoutFlow = reactNative.filter(entry => !(entry.plugins && 'ft-flow' in entry.plugins));

module.exports = [
  // The page-script tests in Chromium are the root project's (they run under its vitest).
  { ignores: ['node_modules/**', 'android/**', 'build/**', 'src/generated/**', '**/*.chromium.test.ts'] },
  ...withoutFlow,
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { '@typescript-eslint': typescriptPlugin },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The app's own code never reaches into the desktop host.
    files: ['src/**', 'index.js'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/desktop', '**/desktop/**'], message: 'The phone host never imports the desktop host.' }] }],
    },
  },
];
