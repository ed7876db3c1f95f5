/**
 * The shared contract suites import their test functions from 'vitest'; under jest that name
 * resolves here (jest.config.js and tsconfig.json map it). Jest's own functions serve, plus the
 * one vitest-only form the suites use: it.skipIf(condition).
 */
type It = jest.It & { readonly skipIf: (condition: boolean) => jest.It };

const jestIt: It = Object.assign(it, { skipIf: (condition: boolean): jest.It => (condition ? it.skip : it) });
const jestDescribe: jest.Describe = describe;
const jestExpect: jest.Expect = expect;

export { jestDescribe as describe, jestExpect as expect, jestIt as it };
