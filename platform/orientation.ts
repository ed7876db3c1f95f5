export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/**
 * What a restriction came to: the screen keeps to the orientations asked for, or this device or
 * host cannot restrict it to them and the screen turns as it did before.
 */
export type OrientationOutcome = 'inForce' | 'unsupported';

export interface OrientationService {
  /** Completes when the restriction is in force, or as soon as it is known that it cannot be. */
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<OrientationOutcome>;
}
