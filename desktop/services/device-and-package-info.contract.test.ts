/*
 * Holds the desktop device-info and package-info services to the platform's shared contract
 * suites; each subject is built without options, so its defaults are what gets exercised, and
 * dispose has nothing to release.
 */
import { describeDeviceInfoServiceContract } from '../../platform/testing/contract-suites/device-info';
import { describePackageInfoServiceContract } from '../../platform/testing/contract-suites/package-info';
import { DesktopDeviceInfoService } from './device-info';
import { DesktopPackageInfoService } from './package-info';

// This machine's own os-release and the project's own package.json.
describeDeviceInfoServiceContract('DesktopDeviceInfoService', () => Promise.resolve({ subject: new DesktopDeviceInfoService(), dispose: () => undefined }));

describePackageInfoServiceContract('DesktopPackageInfoService', () => Promise.resolve({ subject: new DesktopPackageInfoService(), dispose: () => undefined }));
