/** What every PackageInfoService promises, for each implementation's test file to run. */
import { describe, expect, it } from 'vitest';
import type { PackageInfoService } from '../../package-info';
import { withSubject, type ContractSubject } from './subject';

export type PackageInfoServiceSubject = ContractSubject<PackageInfoService>;

/**
 * The same factory type serves every implementation; a fresh subject is made for the check and
 * disposed of by withSubject even when an expectation fails.
 */
export function describePackageInfoServiceContract(name: string, makeSubject: () => Promise<PackageInfoServiceSubject>): void {
  describe(`${name} keeps the PackageInfoService contract`, () => {
    it('answers a non-empty version text and a build-number text, the same on every read', async () => {
      await withSubject(makeSubject, async ({ subject }) => {
        const first = await subject.read();
        expect(typeof first.version).toBe('string');
        expect(first.version).not.toBe('');
        expect(typeof first.buildNumber).toBe('string');
        // toEqual compares the fields, so an implementation may build a new object for each read
        // as long as the contents stay the same.
        expect(await subject.read()).toEqual(first);
      });
    });
  });
}
