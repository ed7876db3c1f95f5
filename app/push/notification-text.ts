/**
 * What a push may put into a notification's text and picture. A sender's text is shown by the
 * system, beside other apps' notifications: characters that steer how text is drawn (bidi
 * overrides that turn "gnp.exe" around, terminal escapes, other controls) are taken out, and a
 * picture is fetched only from the web, never read from the device.
 */

// C0 controls other than tab and line ends, DEL, C1 controls, bidi embeddings, overrides and isolates.
// eslint-disable-next-line no-control-regex -- these are the characters to take out
const steering = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g;
const lineEnd = /\r\n|[\r\n\u2028\u2029]/g;

/** One line: line ends and tabs become a blank. */
export function notificationTitleText(text: string): string {
  return text.replace(steering, '').replace(lineEnd, ' ').replace(/\t/g, ' ');
}

/** May hold lines, each written "\n"; tabs become a blank. */
export function notificationBodyText(text: string): string {
  return text.replace(steering, '').replace(lineEnd, '\n').replace(/\t/g, ' ');
}

/** The address when it is an http or https address that parses; null otherwise. */
export function webPictureAddress(address: string): string | null {
  if (!/^https?:\/\//i.test(address)) return null;
  try {
    new URL(address);
  } catch {
    return null;
  }
  return address;
}
