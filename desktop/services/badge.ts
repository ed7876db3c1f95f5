/** The freedesktop desktop shows no count on an app's icon: there is nothing to clear. */
import type { BadgeRemoval, BadgeService } from '../../platform/badge';

export class DesktopBadgeService implements BadgeService {
  removeBadge(): Promise<BadgeRemoval> {
    return Promise.resolve('unsupported');
  }
}
