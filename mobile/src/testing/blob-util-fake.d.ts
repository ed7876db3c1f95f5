/** Test-side view of blob-util-fake.js. */
export interface OpenedFile {
  readonly path: string;
  readonly mime: string;
}

export interface DownloadManagerTask {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly path?: string;
  readonly notification?: boolean;
  readonly title?: string;
  readonly description?: string;
}

/** A call to exists or actionViewIntent that came while opening was held. */
export interface HeldCall {
  readonly call: 'exists' | 'actionViewIntent';
  readonly path: string;
}

export interface OpeningHold {
  /** The calls that came since the hold began, in order; each waits for release. */
  readonly asked: readonly HeldCall[];
  /** Lets the waiting calls, and any later ones, run. */
  release(): void;
}

export declare const blobUtilFake: {
  /**
   * Makes the directory the app's files directory and forgets what was opened and fetched; the
   * second, the app's external files (DownloadDir), where the download manager may write. Without
   * it the device has no external storage (DownloadDir "").
   */
  useDirectory(directory: string, externalFilesDirectory?: string): void;
  readonly downloadManagerTasks: readonly DownloadManagerTask[];
  readonly opened: readonly OpenedFile[];
  /** Viewers Android refused to start because the app was in the background. */
  readonly refusedStarts: readonly OpenedFile[];
  readonly fetches: number;
  viewerMissing: boolean;
  /** Makes every appendFile fail with this error (a full disk, say); null: they succeed. */
  appendFailure: Error | null;
  /** Holds exists and actionViewIntent until release (useDirectory releases it too). */
  holdOpening(): OpeningHold;
};
