/** Turns one push message into one local notification on the "basic" channel. */
import type { NotificationContent, NotificationLayout } from '../../platform/local-notifications';
import type { PushMessage } from '../../platform/push';
import { platform } from '../../platform/registry';
import { startUnwaited } from '../startup/guard';
import { _log } from '../startup/log';
import { notificationBodyText, notificationTitleText, webPictureAddress } from './notification-text';
import { readPushMessage } from './push-message';

export const notificationChannelKey = 'basic';
/** Asks the service for a new notification every time, so two messages never share one. */
export const newNotificationId = -1;

interface LayoutChoice {
  readonly layout: NotificationLayout;
  readonly bigPicture: string | null;
  readonly bigText: string | null;
}

const defaultLayout: LayoutChoice = { layout: 'default', bigPicture: null, bigText: null };

/** The first matching row wins; "type" is compared exactly, letter case included. */
function chooseLayout(data: ReadonlyMap<string, string>): LayoutChoice {
  const type = data.get('type');
  const picture = data.get('bigPicture');
  const text = data.get('bigText');
  if (type === 'bigPicture' && picture !== undefined) {
    // An empty picture address means no picture, but the layout stays; a picture comes from the web only.
    const web = picture === '' ? null : webPictureAddress(picture);
    if (picture !== '' && web === null) _log('_sendNotification: the big picture is not an http or https address; the notification is shown without it');
    return { layout: 'bigPicture', bigPicture: web, bigText: null };
  }
  if (type === 'bigText' && text !== undefined) {
    return { layout: 'bigText', bigPicture: null, bigText: notificationBodyText(text) };
  }
  return defaultLayout;
}

/** Builds what the local-notification service is handed for the message. */
export function composeNotification(message: PushMessage | null | undefined): NotificationContent {
  const { data, notification } = readPushMessage(message, '_sendNotification');
  // A data entry replaces the notification part's text, even when the entry is empty.
  const title = data.get('title') ?? notification?.title ?? '';
  const body = data.get('body') ?? notification?.body ?? '';
  const { layout, bigPicture, bigText } = chooseLayout(data);
  return {
    id: newNotificationId,
    channelKey: notificationChannelKey,
    title: notificationTitleText(title),
    body: notificationBodyText(body),
    bigPicture,
    bigText,
    layout,
    payload: { url: data.get('url') ?? '' },
  };
}

/**
 * The request reaches the service before this returns; its answer is not waited for.
 * Callers do not wait for it either.
 */
export function _sendNotification(message: PushMessage): Promise<void> {
  let content: NotificationContent;
  try {
    content = composeNotification(message);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  startUnwaited('_sendNotification: create notification', async () => {
    const created = await platform().notifications.createNotification(content);
    if (!created) _log(`_sendNotification: the local-notification service did not create the notification on channel "${notificationChannelKey}"`);
  });
  return Promise.resolve();
}
