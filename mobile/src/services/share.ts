/**
 * Sharing on the phone: React Native's Share, which opens Android's share sheet. That sheet
 * carries one text, so the page's text and address go together in it, the title as its subject
 * and the sheet's heading, none of them with the identity query the app sent the portal. One sheet
 * at a time, as browsers allow one share at a time.
 */
import { Share } from 'react-native';
import { withoutIdentityInShare } from '../../../app/portal/shared-address';
import type { ShareContent, ShareService } from '../../../platform/share';

/** What is asked of React Native's Share; another sheet serves tests. */
export interface ShareSheet {
  share(content: { title?: string; message: string }, options: { dialogTitle?: string }): Promise<unknown>;
}

export class PhoneShareService implements ShareService {
  private sharing = false;

  constructor(private readonly sheet: ShareSheet = Share) {}

  async share(given: ShareContent): Promise<void> {
    const content = withoutIdentityInShare(given);
    const title = content.title === undefined || content.title === '' ? undefined : content.title;
    const message = [content.text, content.url].filter((part): part is string => part !== undefined && part !== '').join('\n') || title;
    if (message === undefined) throw new Error('there is nothing to share');
    if (this.sharing) throw new Error('an earlier share has not yet completed');
    this.sharing = true;
    try {
      await this.sheet.share({ ...(title === undefined ? {} : { title }), message }, title === undefined ? {} : { dialogTitle: title });
    } finally {
      this.sharing = false;
    }
  }
}
