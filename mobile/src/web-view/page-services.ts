/**
 * What the portal's pages ask of the phone beyond the app's script handlers: navigator.share opens
 * the phone's share sheet (React Native's Share), window.print Android's print dialogue for the
 * page. Only portal pages may: the calling frame's origin, as the page scripts report it and as
 * the web view reports the message's sender, must both be the portal's.
 */
import { Share } from 'react-native';
import { isPortalOrigin } from '../../../app/portal/portal-origin';
import { printHandlerName, shareHandlerName } from './page-scripts';

export const pageServiceLimits = Object.freeze({ titleChars: 200, textChars: 4000, urlChars: 2048 });

/** Who asked, as the web view names the message's sender (the frame's origin on current WebViews). */
export interface PageCaller {
  readonly senderUrl: string | null;
}

export interface PageServiceDevice {
  share(content: { title?: string; message: string }, options: { dialogTitle?: string }): Promise<unknown>;
  print(jobName: string): void;
}

export type PageServiceHandler = (args: readonly unknown[], caller: PageCaller) => Promise<unknown>;

const field = (fields: Record<string, unknown>, name: string, most: number): string | undefined => {
  const value = fields[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`the ${name} to share is not a text`);
  if (value.length > most) throw new Error(`the ${name} to share has more than ${most} characters`);
  return value;
};

function firstArgument(args: readonly unknown[]): Record<string, unknown> {
  const first = args[0];
  return typeof first === 'object' && first !== null && !Array.isArray(first) ? (first as Record<string, unknown>) : {};
}

/** Why this caller may not use the service, or null when it may. */
function refusal(caller: PageCaller, args: readonly unknown[]): string | null {
  const reported = firstArgument(args).frameOrigin;
  if (typeof reported !== 'string' || !isPortalOrigin(`${reported}/`)) return `the frame of ${typeof reported === 'string' ? reported.slice(0, 200) : 'an unknown origin'} is not the portal's`;
  if (caller.senderUrl !== null && caller.senderUrl !== '' && !isPortalOrigin(caller.senderUrl)) return `the message came from ${caller.senderUrl.slice(0, 200)}, which is not the portal`;
  return null;
}

/** The handlers by name; each call is one script-handler call, bounded like the others. */
export function createPageServices(device: PageServiceDevice, log: (text: string) => void): ReadonlyMap<string, PageServiceHandler> {
  let sharing = false;
  const share: PageServiceHandler = async (args, caller) => {
    const refused = refusal(caller, args);
    if (refused !== null) {
      log(`Share: refused: ${refused}`);
      throw new Error('Only the portal\'s pages may share');
    }
    const fields = firstArgument(args);
    const title = field(fields, 'title', pageServiceLimits.titleChars);
    const text = field(fields, 'text', pageServiceLimits.textChars);
    const url = field(fields, 'url', pageServiceLimits.urlChars);
    if (url !== undefined && !/^https?:\/\//i.test(url)) throw new Error('only http and https addresses are shared');
    // Android's share sheet carries one text: React Native's Share sends no address of its own there.
    const message = [text, url].filter((part): part is string => part !== undefined && part !== '').join('\n') || title;
    if (message === undefined || message === '') throw new Error('there is nothing to share');
    // One sheet at a time, as browsers allow one share at a time.
    if (sharing) throw new Error('An earlier share has not yet completed');
    sharing = true;
    try {
      await device.share({ ...(title === undefined ? {} : { title }), message }, title === undefined ? {} : { dialogTitle: title });
    } finally {
      sharing = false;
    }
    return null;
  };
  const print: PageServiceHandler = (args, caller) => {
    const refused = refusal(caller, args);
    if (refused !== null) {
      log(`Print: refused: ${refused}`);
      return Promise.reject(new Error('Only the portal\'s pages may print'));
    }
    const title = firstArgument(args).title;
    const jobName = typeof title === 'string' && title.trim() !== '' ? title.trim().slice(0, 100) : 'Portal page';
    device.print(jobName);
    return Promise.resolve(null);
  };
  return new Map([
    [shareHandlerName, share],
    [printHandlerName, print],
  ]);
}

/** React Native's Share (its own checks included). */
export function phoneShare(content: { title?: string; message: string }, options: { dialogTitle?: string }): Promise<unknown> {
  return Share.share(content, options);
}
