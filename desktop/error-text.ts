/** How the desktop host's log names a failure. */

/**
 * The error's message, and its cause's when the message does not already carry it (a failed
 * fetch says only "fetch failed"); anything thrown that is no Error, as text.
 */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error && !error.message.includes(error.cause.message) ? ` (${error.cause.message})` : '';
  return `${error.message}${cause}`;
}
