/**
 * What the first portal load waits for: the install's facts it carries (package and device
 * information) and the answers that may name the page the app was started for (the tap or link
 * that started it). Each wait is bounded from the moment it was asked, so one that fails or hangs
 * leaves the first load as it would be without it, and says so in the log; start-up asks for
 * them early, so the wait overlaps its other steps.
 */
import { errorText } from './guard';
import { _log } from './log';

/** The most the first load waits for one answer, counted from when it was asked. */
export const firstLoadBoundMs = 3000;

const held: Promise<void>[] = [];

/**
 * Holds the first load until `answered` settles, or `firstLoadBoundMs` from now. `what` names the
 * answer in the log ("the package information"). Give it before start-up shows the screen.
 */
export function holdFirstLoadFor(what: string, answered: Promise<unknown>): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let inTime = true;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), firstLoadBoundMs);
  });
  const settled = answered.then(
    () => {
      if (!inTime) _log(`Start-up: ${what} came after its bound; loads built from now on carry it`);
      return 'answered' as const;
    },
    (error: unknown) => {
      _log(`Start-up: ${what} failed: ${errorText(error)}; the first load goes without it`);
      return 'failed' as const;
    },
  );
  held.push(Promise.race([settled, late]).then((outcome) => {
    clearTimeout(timer);
    if (outcome !== 'late') return;
    inTime = false;
    _log(`Start-up: ${what} did not come within ${firstLoadBoundMs / 1000} s; the first load goes without it`);
  }));
}

/** Settles once every held answer has come, failed or run out of its bound; never rejects. */
export async function firstLoadReady(): Promise<void> {
  await Promise.all(held);
}

/** For tests: forget the answers held so far. */
export function clearFirstLoadHolds(): void {
  held.length = 0;
}
