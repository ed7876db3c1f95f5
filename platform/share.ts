/**
 * Sharing from a portal page: what navigator.share({title, text, url}) asks the device for.
 *
 * The page side (platform/page-scripts.ts, `shareAndPrintFunction`) turns the call into the script
 * handler "appShare" with one argument, the content below (only the members given, as texts, the
 * url made absolute), and needs a user action (transient activation), as browsers do. The app
 * answers {ok: true} once the device took the content, or {ok: false, name, message}, which the
 * page sees as a rejection with a DOMException of that name: "NotAllowedError" for a page that is
 * not the portal's (decided by the calling frame's own origin), "TypeError" for content that is
 * not shareable, "AbortError" when the device did not share.
 * The phone shows Android's share sheet; the desktop logs it and hands the address to the opener.
 */

export interface ShareContent {
  readonly title?: string;
  readonly text?: string;
  readonly url?: string;
}

export type ShareAnswer =
  | { readonly ok: true }
  | { readonly ok: false; readonly name: 'NotAllowedError' | 'TypeError' | 'AbortError'; readonly message: string };

export interface ShareService {
  /** Hands the content to the device's sharing; rejects when it could not. */
  share(content: ShareContent): Promise<void>;
}
