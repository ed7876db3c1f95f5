/** Test-side view of netinfo-native-fake.js. */
export declare const netInfoDevice: {
  readonly native: { readonly getCurrentState: jest.Mock; readonly configure: jest.Mock };
  reset(): void;
  /** The device's connection becomes this type ("wifi", "cellular", "none", ...). */
  connect(type: string, reachable?: boolean): void;
  /** Reads of the state fail with this error until reset. */
  failReads(error: Error): void;
  /** Whether NetInfo's JavaScript listens to the native events. */
  listening(): boolean;
};
