/** The count on the app icon. */

/**
 * What removeBadge did: the count is gone, or this system keeps no count that the app can clear
 * (its launcher may draw one from the notifications still shown).
 */
export type BadgeRemoval = 'removed' | 'unsupported';

export interface BadgeService {
  removeBadge(): Promise<BadgeRemoval>;
}
