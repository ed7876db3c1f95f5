import { defineConfig } from 'vitest/config';

export default defineConfig({
  // One tsconfig for every file the tests load: mobile/'s own extends a React Native config that
  // exists only once mobile/ is installed.
  tsconfig: 'tsconfig.json',
  test: {
    // The phone's page scripts run in the same real Chromium as the desktop's end-to-end tests.
    include: ['{app,platform,desktop,portal-kit}/**/*.test.ts', 'mobile/src/**/*.chromium.test.ts'],
    // End-to-end suites start real browsers and servers.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    unstubEnvs: true,
    // The JSON report gives CI its closing count.
    reporters: ['default', ['json', { outputFile: 'node_modules/.cache/test-results.json' }]],
  },
});
