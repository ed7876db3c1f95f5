/** What every OrientationService promises, for each implementation's test file to run. */
import { describe, expect, it } from 'vitest';
import type { Orientation, OrientationOutcome, OrientationService } from '../../orientation';
import { withSubject, type ContractSubject } from './subject';

export interface OrientationServiceSubject extends ContractSubject<OrientationService> {
  /** The answer this implementation gives to a restriction, as its own documentation says. */
  readonly outcomeOf: (orientations: readonly Orientation[]) => OrientationOutcome;
}

const restrictions: readonly (readonly Orientation[])[] = [
  ['portraitUp', 'portraitDown'],
  ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'],
  ['landscapeLeft'],
];

export function describeOrientationServiceContract(name: string, makeSubject: () => Promise<OrientationServiceSubject>): void {
  describe(`${name} keeps the OrientationService contract`, () => {
    it.each(restrictions.map((orientations) => ({ orientations })))('answers what a restriction to $orientations came to', async ({ orientations }) => {
      await withSubject(makeSubject, async ({ subject, outcomeOf }) => {
        await expect(subject.setPreferredOrientations(orientations)).resolves.toBe(outcomeOf(orientations));
      });
    });
  });
}
