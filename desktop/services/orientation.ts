/** A desktop window has no screen orientation to restrict. */
import type { Orientation, OrientationOutcome, OrientationService } from '../../platform/orientation';

export class DesktopOrientationService implements OrientationService {
  setPreferredOrientations(_orientations: readonly Orientation[]): Promise<OrientationOutcome> {
    return Promise.resolve('unsupported');
  }
}
