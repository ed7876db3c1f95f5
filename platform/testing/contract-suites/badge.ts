/** What every BadgeService promises, for each implementation's test file to run. */
import { describe, expect, it } from 'vitest';
import type { BadgeService } from '../../badge';
import { withSubject, type ContractSubject } from './subject';

export type BadgeServiceSubject = ContractSubject<BadgeService>;

export function describeBadgeServiceContract(name: string, makeSubject: () => Promise<BadgeServiceSubject>): void {
  describe(`${name} keeps the BadgeService contract`, () => {
    it('completes removeBadge, also when there is no badge left to remove', async () => {
      await withSubject(makeSubject, async ({ subject }) => {
        await expect(subject.removeBadge()).resolves.toBeUndefined();
        await expect(subject.removeBadge()).resolves.toBeUndefined();
      });
    });
  });
}
