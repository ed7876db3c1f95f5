/** Test-side view of intent-android-fake.js. */
export declare function queriedSchemes(manifest?: string): readonly string[];

export declare const androidDevice: {
  /** The stock apps again (browser, mail, dialler, messages, maps, store), nothing started. */
  reset(): void;
  install(...schemes: string[]): void;
  uninstall(...schemes: string[]): void;
  /** Addresses that reached another app's activity, in order. */
  started(): readonly string[];
};
