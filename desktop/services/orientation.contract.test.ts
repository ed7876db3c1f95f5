/*
 * Runs the shared orientation contract against the desktop service, which answers 'unsupported'
 * whatever orientations it is given.
 */
import { describeOrientationServiceContract } from '../../platform/testing/contract-suites/orientation';
import { DesktopOrientationService } from './orientation';

describeOrientationServiceContract('DesktopOrientationService', () => Promise.resolve({ subject: new DesktopOrientationService(), dispose: () => undefined, outcomeOf: () => 'unsupported' }));
