/**
 * No orientation library locks to portrait up and down together; the manifest's
 * screenOrientation="sensorPortrait" does, from the first frame. So the restriction is in force
 * before it is asked for, and the answer comes at once.
 */
import type { OrientationService } from '../../../platform/orientation';

export const manifestOrientation: OrientationService = {
  setPreferredOrientations: () => Promise.resolve(),
};
