/**
 * Sharing on the desktop: there is no share sheet, so the shared address goes to the opener as a
 * hand-off (bounded as the page's hand-offs are), never with the identity query the app sent the
 * portal; content without an address is only logged.
 */
import { withoutIdentity } from '../../app/portal/shared-address';
import type { ShareContent, ShareService } from '../../platform/share';
import type { UrlLauncher } from '../../platform/url-launcher';

export class DesktopShareService implements ShareService {
  constructor(private readonly launcher: UrlLauncher, private readonly log: (text: string) => void) {}

  async share(content: ShareContent): Promise<void> {
    if (content.url === undefined) {
      this.log('Share: nothing to hand to the opener without an address');
      return;
    }
    const url = withoutIdentity(content.url);
    if (!(await this.launcher.launchUrl(url))) {
      throw new Error(`the opener did not take ${url}`);
    }
  }
}
