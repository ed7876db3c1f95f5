/** A desktop window has no screen orientation to restrict. */
import type { Orientation, OrientationService } from '../../platform/orientation';

export class DesktopOrientationService implements OrientationService {
  setPreferredOrientations(_orientations: readonly Orientation[]): Promise<void> {
    return Promise.resolve();
  }
}
