import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layers: app/ may import only app/ and platform/; app/ and platform/ never import a host
// (desktop/, mobile/) or the portal-side kit (portal-kit/), which itself stands alone.
const hostFolders = ['desktop', 'mobile', 'portal-kit'];
const relativeInto = (folder) => [`**/${folder}`, `**/${folder}/**`];

// The core also runs in the phone's JavaScript engine, which has no Node: none of Node's modules,
// nor packages that need them. Tests and the shared test doubles run under Node alone.
const nodeOnlyPackages = ['@homebridge/dbus-native', 'tsx', 'vitest', 'devtools-protocol'];
const hostFreeMessage = 'The core runs on the phone too, which has no Node: no Node module or Node-only package here.';
// Bare names are matched exactly ("constants" is also a module of ours), prefixes as patterns.
const hostFreePaths = [...builtinModules.filter((name) => !name.startsWith('_')), ...nodeOnlyPackages].map((name) => ({ name, message: hostFreeMessage }));
const hostFreePatterns = [{ group: ['node:*', ...nodeOnlyPackages.map((name) => `${name}/*`)], message: hostFreeMessage }];
const coreTests = ['**/*.test.ts', 'platform/testing/**'];
const coreLayers = [
  { folder: 'platform', refused: [...hostFolders, 'app'], message: 'platform/ holds contracts only: it never imports the app or a host.' },
  { folder: 'app', refused: [...hostFolders, 'bench'], message: 'app/ imports only app/ and platform/ contracts, never a host.' },
];

export default tseslint.config(
  // mobile/ lints itself, apart from its page-script tests, which run here in Chromium.
  { ignores: ['node_modules/**', 'mobile/**', '!mobile/src/**/*.chromium.test.ts', '.data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
      '@typescript-eslint/no-confusing-void-expression': 'off',
      // Unused parameters may say so with "_"; the app's own names that start with "_" (_log, _URLRequest) are
      // names like any other, so an unused import of one is reported.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  ...coreLayers.flatMap(({ folder, refused, message }) => [false, true].map((hostFree) => ({
    files: [`${folder}/**/*.ts`],
    ...(hostFree ? { ignores: coreTests } : {}),
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: refused.flatMap(relativeInto), message }, ...(hostFree ? hostFreePatterns : [])],
        paths: hostFree ? hostFreePaths : [],
      }],
    },
  }))),
  {
    // The portal's side: portal teams copy it, so it stands on its own.
    files: ['portal-kit/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['app', 'platform', 'desktop', 'mobile'].flatMap(relativeInto), message: 'portal-kit/ stands alone: it never imports the app, its contracts or a host.' }],
      }],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
