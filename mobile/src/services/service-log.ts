/** What the device's services write to the app's diagnostic log. */
export type WriteLog = (text: string) => void;

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
