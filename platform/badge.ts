/** The count on the app icon. */
export interface BadgeService {
  removeBadge(): Promise<void>;
}
