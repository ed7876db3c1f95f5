/** The operating system's build information. */
export interface BuildInfo {
  /** The build identifier, used as the device identifier. */
  readonly id: string;
}

export interface DeviceInfoService {
  readBuildInfo(): Promise<BuildInfo>;
}
