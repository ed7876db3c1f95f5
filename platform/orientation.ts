export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface OrientationService {
  /** Completes when the restriction is in force. */
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
}
