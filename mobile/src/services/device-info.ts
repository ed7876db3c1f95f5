/** The device's build identifier on react-native-device-info. */
import DeviceInfo from 'react-native-device-info';
import type { BuildInfo, DeviceInfoService } from '../../../platform/device-info';

export class PhoneDeviceInfoService implements DeviceInfoService {
  /** Android's Build.ID, the operating system's build identifier. */
  async readBuildInfo(): Promise<BuildInfo> {
    return { id: await DeviceInfo.getBuildId() };
  }
}
