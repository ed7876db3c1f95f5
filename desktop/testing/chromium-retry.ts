/**
 * Chromium, left to itself, loads a failed page again: a timer in the failed page's renderer,
 * set as its error page finishes loading, first fires after about a second (the error page's
 * first auto-reload delay). A timer the page sets later, on the same thread, runs after it
 * however loaded the machine is, and a navigation the page starts then goes to the browser
 * behind the retry's. That is the mark after which a retry that never came is known not to come.
 */
export const chromiumFirstRetryMs = 1_000;

/**
 * A page expression that waits, on the page's own clock, past the time of Chromium's first retry
 * of the failed page, then sends the page to `address`.
 */
export function afterChromiumsRetryGoTo(address: string): string {
  return `new Promise((resolve) => setTimeout(resolve, ${chromiumFirstRetryMs * 2}))
    .then(() => { location.href = ${JSON.stringify(address)}; })`;
}
