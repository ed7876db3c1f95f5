import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layers: app/ may import only app/ and platform/; app/ and platform/ never import a host
// (desktop/, mobile/) or the portal-side kit (portal-kit/), which itself stands alone.
const hostFolders = ['desktop', 'mobile', 'portal-kit'];
const relativeInto = (folder) => [`**/${folder}`, `**/${folder}/**`];

export default tseslint.config(
  { ignores: ['node_modules/**', 'mobile/**', '.data/**', 'coverage/**'] },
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
  {
    files: ['platform/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: [...hostFolders, 'app'].flatMap(relativeInto), message: 'platform/ holds contracts only: it never imports the app or a host.' }],
      }],
    },
  },
  {
    files: ['app/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: [...hostFolders, 'bench'].flatMap(relativeInto), message: 'app/ imports only app/ and platform/ contracts, never a host.' }],
      }],
    },
  },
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
