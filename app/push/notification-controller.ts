/** The local-notification service's callbacks, called by reference. */
import type { ReceivedAction, ReceivedNotification } from '../../platform/local-notifications';
import { platform } from '../../platform/registry';
import { openInWebView } from '../portal/pending-address';
import { guard, startUnwaited } from '../startup/guard';
import { _log, _logEvent } from '../startup/log';
import { containsPortalHost, isOpenableAddress } from './address';

const tapHandler = 'onActionReceivedMethod';

/** The payload's "url", or null when the tap names no page; values that are not texts name none. */
function tappedUrl(action: ReceivedAction | null | undefined): string | null {
  const payload: unknown = action?.payload;
  if (typeof payload !== 'object' || payload === null || !Object.hasOwn(payload, 'url')) return null;
  const url: unknown = (payload as Record<string, unknown>).url;
  return typeof url === 'string' && url !== '' ? url : null;
}

/** No answer, or a failed question, counts as "cannot open". */
async function canOpenExternally(url: string): Promise<boolean> {
  const answer: unknown = await guard(`${tapHandler}: can open`, () => platform().launcher.canLaunchUrl(url), false)();
  return answer === true;
}

/**
 * A portal address always goes to the web view; any other address goes to another app when
 * the operating system can open it, else to the web view. The web view takes only http and
 * https addresses, at once or once it exists; script, inline, file and browser addresses go nowhere.
 */
async function routeTap(action: ReceivedAction): Promise<void> {
  const url = tappedUrl(action);
  if (url === null) {
    _log('>>>>>>>>>>>>>>>>> onActionReceivedMethod');
    return;
  }
  _logEvent('>>>>>>>>>>>>>>>>> onActionReceivedMethod', url);
  if (!isOpenableAddress(url, tapHandler)) return;
  if (!containsPortalHost(url) && (await canOpenExternally(url))) {
    startUnwaited(`${tapHandler}: open externally`, () => platform().launcher.launchUrl(url));
    return;
  }
  openInWebView(url, tapHandler, 'tap');
}

const guardedRouteTap = guard(tapHandler, routeTap);
const logOnly = (handler: string) => guard(handler, () => _log(`>>>>>>>>>>>>>>>>> ${handler}`));
const logCreated = logOnly('onNotificationCreatedMethod');
const logDisplayed = logOnly('onNotificationDisplayedMethod');
const logDismissed = logOnly('onDismissActionReceivedMethod');

/**
 * Holds no state: the service calls these by reference, not through an object, so they are
 * arrow functions that read only app-wide state, and none of them ever rejects.
 */
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- the notification service takes these callbacks by reference, as static functions
export class NotificationController {
  static readonly onActionReceivedMethod = async (action: ReceivedAction): Promise<void> => {
    await guardedRouteTap(action);
  };

  static readonly onNotificationCreatedMethod = async (_notification: ReceivedNotification): Promise<void> => {
    await logCreated();
  };

  static readonly onNotificationDisplayedMethod = async (_notification: ReceivedNotification): Promise<void> => {
    await logDisplayed();
  };

  static readonly onDismissActionReceivedMethod = async (_action: ReceivedAction): Promise<void> => {
    await logDismissed();
  };
}
