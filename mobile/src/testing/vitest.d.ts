/**
 * The types of what 'vitest' is under jest (jest/vitest.js, mapped in jest.config.js), for the
 * type-check of the tests that run the shared contract suites: jest's own functions, plus the
 * one vitest-only form the suites use, it.skipIf(condition).
 */
export declare const describe: jest.Describe;
export declare const expect: jest.Expect;
export declare const it: jest.It & { readonly skipIf: (condition: boolean) => jest.It };
