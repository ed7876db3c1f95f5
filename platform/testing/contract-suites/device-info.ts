/** What every DeviceInfoService promises, for each implementation's test file to run. */
import { describe, expect, it } from 'vitest';
import type { DeviceInfoService } from '../../device-info';
import { withSubject, type ContractSubject } from './subject';

export type DeviceInfoServiceSubject = ContractSubject<DeviceInfoService>;

/**
 * Registers the suite under the given name. The test takes its subject through withSubject, so the
 * id only has to stay the same between two reads of one subject; two subjects may differ.
 */
export function describeDeviceInfoServiceContract(name: string, makeSubject: () => Promise<DeviceInfoServiceSubject>): void {
  describe(`${name} keeps the DeviceInfoService contract`, () => {
    it('answers a build identifier that is a non-empty text, the same on every read', async () => {
      await withSubject(makeSubject, async ({ subject }) => {
        const first = await subject.readBuildInfo();
        expect(typeof first.id).toBe('string');
        expect(first.id).not.toBe('');
        // Reads a second time instead of reusing the first answer, so an id made up afresh on each
        // call fails.
        expect((await subject.readBuildInfo()).id).toBe(first.id);
      });
    });
  });
}
