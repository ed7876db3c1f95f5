/*
 * Runs the shared badge contract on the desktop service, which must answer unsupported to a
 * removal.
 */
import { describeBadgeServiceContract } from '../../platform/testing/contract-suites/badge';
import { DesktopBadgeService } from './badge';

describeBadgeServiceContract('DesktopBadgeService', () => Promise.resolve({ subject: new DesktopBadgeService(), dispose: () => undefined, removes: 'unsupported' }));
