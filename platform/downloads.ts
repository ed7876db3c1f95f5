/** The background download service: fetches files, shows download notifications, opens stored files. */

export interface DownloadNotificationText {
  readonly title: string;
  readonly body: string;
}

/** Texts may hold {filename}, {progress} and {metadata}, filled in by the service. */
export interface DownloadNotificationConfig {
  readonly running: DownloadNotificationText;
  readonly complete: DownloadNotificationText;
  readonly error: DownloadNotificationText;
  readonly paused: DownloadNotificationText;
  readonly progressBar: boolean;
  readonly tapOpensFile: boolean;
}

export type DownloadBaseDirectory = 'applicationSupport';

export interface DownloadTask {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Null lets the service make up a name: a random decimal number without extension. */
  readonly filename: string | null;
  readonly baseDirectory: DownloadBaseDirectory;
  /** Empty: the file goes straight into the base directory. */
  readonly directory: string;
  readonly httpRequestMethod: 'GET';
  readonly retries: number;
  readonly allowPause: boolean;
  readonly requiresWiFi: boolean;
  /** 0 to 10. */
  readonly priority: number;
  readonly group: string;
  readonly displayName: string;
  readonly metaData: string;
  readonly updates: 'statusAndProgress';
}

export type DownloadFinalStatus = 'complete' | 'notFound' | 'failed' | 'canceled';

export interface DownloadService {
  /** In force for every later task; returns at once. */
  configureNotifications(config: DownloadNotificationConfig): void;
  /**
   * Runs the task to a final state, reporting progress from 0 to 1. Ends at once with
   * 'failed' when the task cannot be accepted.
   */
  download(task: DownloadTask, onProgress: (progress: number) => void): Promise<DownloadFinalStatus>;
  /**
   * Asks the operating system to open the task's stored file; answers whether it did. A file
   * stored under a name an earlier one had is kept beside it under `numberedName`, and this
   * opens the task's own.
   */
  openFile(task: DownloadTask): Promise<boolean>;
}

/**
 * The name a later file of the same name is stored under, as browsers write it: "report (1).pdf"
 * for "report.pdf", "archive (1)" for "archive", ".profile (1)" for ".profile". 0 gives the name.
 */
export function numberedName(name: string, number: number): string {
  if (number === 0) {
    return name;
  }
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  return `${stem} (${number})${extension}`;
}
