/** Device and package information on react-native-device-info. */
import DeviceInfo from 'react-native-device-info';
import type { BuildInfo, DeviceInfoService } from '../../../platform/device-info';
import type { PackageInfo, PackageInfoService } from '../../../platform/package-info';

export class PhoneDeviceInfoService implements DeviceInfoService {
  /** Android's Build.ID, the operating system's build identifier. */
  async readBuildInfo(): Promise<BuildInfo> {
    // getBuildId answers with a promise, unlike the version getters below.
    return { id: await DeviceInfo.getBuildId() };
  }
}

export class PhonePackageInfoService implements PackageInfoService {
  read(): Promise<PackageInfo> {
    // Both getters answer at once with plain values, so the result is wrapped in a resolved
    // promise to fit the interface.
    return Promise.resolve({ version: DeviceInfo.getVersion(), buildNumber: DeviceInfo.getBuildNumber() });
  }
}
