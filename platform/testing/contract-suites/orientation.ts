/** What every OrientationService promises, for each implementation's test file to run. */
import { describe, expect, it } from 'vitest';
import type { Orientation, OrientationService } from '../../orientation';
import { withSubject, type ContractSubject } from './subject';

export type OrientationServiceSubject = ContractSubject<OrientationService>;

const restrictions: readonly (readonly Orientation[])[] = [
  ['portraitUp', 'portraitDown'],
  ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'],
];

export function describeOrientationServiceContract(name: string, makeSubject: () => Promise<OrientationServiceSubject>): void {
  describe(`${name} keeps the OrientationService contract`, () => {
    it.each(restrictions.map((orientations) => ({ orientations })))('completes a restriction to $orientations', async ({ orientations }) => {
      await withSubject(makeSubject, async ({ subject }) => {
        await expect(subject.setPreferredOrientations(orientations)).resolves.toBeUndefined();
      });
    });
  });
}
