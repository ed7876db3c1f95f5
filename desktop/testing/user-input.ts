/** Input as the user gives it: the page sees a phone, so a finger's tap, trusted as any real one. */
import type { CdpSession } from '../chromium/cdp-client';

/**
 * A tap at (x, y) in CSS pixels of the viewport. The page's mouse is a finger too, but Chromium
 * never answers a mouse press it turned into a touch, so tests tap with a touch of their own.
 */
export async function tapAt(session: CdpSession, x: number, y: number): Promise<void> {
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
