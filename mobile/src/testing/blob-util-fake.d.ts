/** Test-side view of blob-util-fake.js. */
export interface OpenedFile {
  readonly path: string;
  readonly mime: string;
}

export declare const blobUtilFake: {
  /** Makes the directory the app's files directory and forgets what was opened and fetched. */
  useDirectory(directory: string): void;
  readonly opened: readonly OpenedFile[];
  /** Viewers Android refused to start because the app was in the background. */
  readonly refusedStarts: readonly OpenedFile[];
  readonly fetches: number;
  viewerMissing: boolean;
  /** Makes every appendFile fail with this error (a full disk, say); null: they succeed. */
  appendFailure: Error | null;
};
