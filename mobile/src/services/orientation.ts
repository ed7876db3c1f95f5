/**
 * No orientation library locks to portrait up and down together; the manifest's
 * screenOrientation="sensorPortrait" does, from the first frame. So that restriction is in force
 * before it is asked for, and any other cannot be made while the app runs. (Android 16 ignores
 * the lock on screens 600 dp and wider for apps that target API 36 or later.)
 */
import type { Orientation, OrientationOutcome, OrientationService } from '../../../platform/orientation';
import type { WriteLog } from './service-log';

/** What the manifest's sensorPortrait allows. */
export const manifestLock: readonly Orientation[] = Object.freeze(['portraitUp', 'portraitDown']);

function sameSet(a: readonly Orientation[], b: readonly Orientation[]): boolean {
  return a.length === b.length && a.every((item) => b.includes(item)) && b.every((item) => a.includes(item));
}

export function manifestOrientation(log: WriteLog): OrientationService {
  return {
    setPreferredOrientations(orientations) {
      const outcome: OrientationOutcome = sameSet([...new Set(orientations)], manifestLock) ? 'inForce' : 'unsupported';
      if (outcome === 'unsupported') {
        log(`Orientation: the manifest locks the screen to ${manifestLock.join(' and ')}; ${orientations.join(', ') || 'no orientation'} cannot be set while the app runs`);
      }
      return Promise.resolve(outcome);
    },
  };
}
