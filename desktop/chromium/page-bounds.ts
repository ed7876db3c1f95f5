/**
 * How much a page can push into the app: console texts and script-handler arguments are cut
 * to a bounded size, in the page before they cross the pipe and again here, and the cut says
 * how much went. The page side is the one both hosts put into pages.
 */
import { consoleCaptureFunction } from '../../platform/page-scripts';

export { cutText, pageBounds } from '../../platform/page-scripts';

/**
 * Runs in the main world of every document before the page's scripts: console arguments are
 * bounded before Chromium serialises them for the pipe, which carries the console here, and an
 * uncaught error whose text is too long is reported cut instead of in full.
 */
export function consoleBoundScript(): string {
  return `(${consoleCaptureFunction()})(undefined);`;
}
