/** What every BadgeService promises, for each implementation's test file to run. */
import { describe, expect, it } from 'vitest';
import type { BadgeRemoval, BadgeService } from '../../badge';
import { withSubject, type ContractSubject } from './subject';

export interface BadgeServiceSubject extends ContractSubject<BadgeService> {
  /** What this implementation does on its system, as its own documentation says. */
  readonly removes: BadgeRemoval;
}

export function describeBadgeServiceContract(name: string, makeSubject: () => Promise<BadgeServiceSubject>): void {
  describe(`${name} keeps the BadgeService contract`, () => {
    it('answers what removeBadge did, the same again when there is no badge left to remove', async () => {
      await withSubject(makeSubject, async ({ subject, removes }) => {
        await expect(subject.removeBadge()).resolves.toBe(removes);
        await expect(subject.removeBadge()).resolves.toBe(removes);
      });
    });
  });
}
