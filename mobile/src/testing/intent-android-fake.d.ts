/** Test-side view of intent-android-fake.js. */
export declare function queriedSchemes(manifest?: string): readonly string[];

export declare const androidDevice: {
  /** The stock apps again (browser, mail, dialler, messages, maps, store), nothing started. */
  reset(): void;
  install(...schemes: string[]): void;
  uninstall(...schemes: string[]): void;
  /** Addresses that reached another app's activity, in order. */
  started(): readonly string[];
  /** This app, installed with the manifest the build merged (its App Links filters verified). */
  installApp(mergedManifest: string): void;
  /** Whether Android hands this address to this app by its App Links filters. */
  appClaims(url: string): boolean;
  /** The app's process starts from a link tapped in another app. */
  coldStartFrom(url: string): void;
  /** A link tapped in another app while the app runs (the 'url' event). */
  tapLinkWhileRunning(url: string): void;
  /** Reopened from Recents: the replayed intent carries no data. */
  reopenFromRecents(): void;
  /** Addresses that Android handed back into this app, in order. */
  handedIntoApp(): readonly string[];
};
