/** A failure as one line of the log. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
