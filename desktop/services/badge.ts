/** The freedesktop desktop shows no count on an app's icon: there is nothing to clear. */
import type { BadgeService } from '../../platform/badge';

export class DesktopBadgeService implements BadgeService {
  removeBadge(): Promise<void> {
    return Promise.resolve();
  }
}
