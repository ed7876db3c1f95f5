/** What every PermissionService promises, for each implementation's test file to run. */
import { describe, expect, it } from 'vitest';
import type { Permission, PermissionService, PermissionStatus } from '../../permissions';
import { probe, withSubject, type ContractSubject, type SubjectWith } from './subject';

export interface PermissionServiceProbes {
  /** From now on the user answers every question about the permission with this status. */
  readonly setUserAnswer: (permission: Permission, status: PermissionStatus) => void;
}

export type PermissionServiceSubject = ContractSubject<PermissionService> & Partial<PermissionServiceProbes>;

/**
 * Each entry gets its own run of the two checks that need no probe.
 */
export const permissions: readonly Permission[] = ['camera', 'storage'];
/**
 * The closed list that answers are checked against: a status added to PermissionStatus must be
 * added here too, or an implementation that answers it fails.
 */
export const permissionStatuses: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional'];

/**
 * Declared is inferred from the probes array alone, because NoInfer keeps the factory's type out
 * of the inference. A factory that omits a probe named in the array then fails to compile; without
 * an array Declared is never and the probe stays optional.
 */
export function describePermissionServiceContract<Declared extends keyof PermissionServiceProbes = never>(
  name: string,
  makeSubject: () => Promise<SubjectWith<PermissionServiceSubject, PermissionServiceProbes, NoInfer<Declared>>>,
  probes: readonly Declared[] = [],
): void {
  const offers = new Set<keyof PermissionServiceProbes>(probes);

  describe(`${name} keeps the PermissionService contract`, () => {
    it.each(permissions)('answers a known status for %s before any request, the same from status and statusNow', async (permission) => {
      await withSubject(makeSubject, async ({ subject }) => {
        const now = subject.statusNow(permission);
        expect(permissionStatuses).toContain(now);
        expect(await subject.status(permission)).toBe(now);
      });
    });

    it.each(permissions)('resolves a request for %s with a known status that status and statusNow then agree with', async (permission) => {
      await withSubject(makeSubject, async ({ subject }) => {
        const answered = await subject.request(permission);
        expect(permissionStatuses).toContain(answered);
        // The status has to be stored by the time the request's promise resolves, since statusNow
        // is read straight after it with nothing to wait for.
        expect(subject.statusNow(permission)).toBe(answered);
        expect(await subject.status(permission)).toBe(answered);
      });
    });

    // The literal types kept by "as const" let each row's permission and answer fit the probe's
    // parameters.
    it.skipIf(!offers.has('setUserAnswer')).each([
      ['camera', 'granted'],
      ['camera', 'denied'],
      ['storage', 'granted'],
      ['storage', 'permanentlyDenied'],
    ] as const)('resolves a request for %s with the user\'s answer %s, and statusNow follows it', async (permission, answer) => {
      await withSubject(makeSubject, async (made) => {
        // Set before the request, because the answer applies to questions asked from then on.
        probe(made, 'setUserAnswer')(permission, answer);
        expect(await made.subject.request(permission)).toBe(answer);
        expect(made.subject.statusNow(permission)).toBe(answer);
      });
    });
  });
}
