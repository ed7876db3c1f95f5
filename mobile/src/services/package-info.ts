/** The package's version and build number on react-native-device-info. */
import DeviceInfo from 'react-native-device-info';
import type { PackageInfo, PackageInfoService } from '../../../platform/package-info';

export class PhonePackageInfoService implements PackageInfoService {
  read(): Promise<PackageInfo> {
    return Promise.resolve({ version: DeviceInfo.getVersion(), buildNumber: DeviceInfo.getBuildNumber() });
  }
}
