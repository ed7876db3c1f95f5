/**
 * Downloads on react-native-blob-util. A fetch run by the app's own process stops when Android
 * freezes the app in the background (Android 14 and later also cut its network), so each task is
 * handed to Android's download manager, which goes on while the app is away. The download
 * manager cannot write into the app's private directory: it writes into the app's external files
 * (as ".staged.SERIAL-TIME.download": no character of the download's own name, since the
 * library makes a file: URI of the path and a "#" or "?" would cut it), and once it is done
 * the file is copied into the private directory under a temporary name, takes its final name
 * there, and the external copy goes. So the private directory never holds a partial file under a
 * final name, and nothing stays in the external files.
 * Without external storage (DownloadDir is empty) a task is a plain fetch into the temporary file,
 * which lasts only while the app runs; it resolves on HTTP errors too, so a status outside 2xx is
 * a failed download and no error page is ever stored or opened as the file.
 * A file the page held (a data: address) is written from the address.
 */
import ReactNativeBlobUtil from 'react-native-blob-util';
import type {
  DownloadFinalStatus,
  DownloadNotificationConfig,
  DownloadNotificationText,
  DownloadService,
  DownloadTask,
} from '../../../platform/downloads';
import { numberedName } from '../../../platform/downloads';
import { isDataAddress, readDataAddress, type PageHeldFile } from './data-address';
import { withoutToken } from '../../../app/documents/access-token';
import { downloadNameProblem } from '../../../app/documents/download';
import { errorText } from '../../../app/startup/guard';
import type { WriteLog } from './service-log';
import { fileTypeFor, isNoViewer, mimeTypeFor, withNoViewerNote, type OpenOutcome } from './file-type';

/** Numbered names tried for one download before it fails for want of a free one. */
const maxNumberedNames = 1000;

/** Shows one download's notification; the notification service gives it (see notifications.ts). */
export interface DownloadNotifier {
  running(serial: number, text: { title: string; body: string }, percent: number | null): Promise<void>;
  finished(serial: number, text: { title: string; body: string }, opens: StoredFile | null): Promise<void>;
}

export interface StoredFile {
  readonly path: string;
  readonly mime: string;
}

export interface BlobUtilDownloadOptions {
  readonly log: WriteLog;
  readonly notifier?: DownloadNotifier;
  /** The app's private support directory; the app's files directory unless given. */
  readonly directory?: string;
  /**
   * Where the download manager writes until a file is complete: the app's external files
   * (DownloadDir) unless given; empty when the device has none.
   */
  readonly stagingDirectory?: string;
}

/** The download manager's file of one task: no character of the download's own name. */
function stagedFileName(serial: number, time: number): string {
  return temporaryFileName('staged', serial, time);
}

/** Where a download's body goes until it is complete: ".NAME.SERIAL-TIME.download". */
export function temporaryFileName(filename: string, serial: number, time: number): string {
  return `.${filename}.${serial}-${time}.download`;
}

/** The time in a temporary file's name; null for any other name. */
export function temporaryFileTime(name: string): number | null {
  const match = /^\..+\.\d+-(\d+)\.download$/s.exec(name);
  return match === null ? null : Number(match[1]);
}

function headerValue(headers: unknown, name: string): string | null {
  if (typeof headers !== 'object' || headers === null) return null;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name && typeof value === 'string') return value;
  }
  return null;
}

interface AcceptedTask {
  readonly url: string;
  readonly filename: string;
  readonly path: string;
  /** A data: address: its content is written, nothing is fetched. */
  readonly pageHeld: boolean;
}

/** How the body arrived: a final state, and the media type that came with it. */
interface Received {
  readonly status: DownloadFinalStatus;
  readonly type: string | null;
}

/** Base64 characters written per call, a multiple of 4 so each slice decodes alone. */
const pageHeldSliceChars = 256 * 1024;

class RefusedTask extends Error {}

/** Types remembered for stored files, so open hands the viewer what the server said. */
const rememberedTypesBound = 256;

export class BlobUtilDownloadService implements DownloadService {
  private config: DownloadNotificationConfig | null = null;
  private readonly madeUpNames = new WeakMap<DownloadTask, string>();
  private readonly types = new Map<string, string>();
  /** Each task's notification, told later when no app opens its file. */
  private readonly notifications = new WeakMap<DownloadTask, TaskNotification>();
  /** Where each completed task's file went: its name, or a free numbered one beside an earlier file. */
  private readonly storedPaths = new WeakMap<DownloadTask, string>();
  /** Paths a finishing download is moving its file to, so two never take one name. */
  private readonly claimed = new Set<string>();
  private serial = 0;
  private toldNoStaging = false;

  /** Temporary files of downloads this process starts are newer than this. */
  private readonly startedAt = Date.now();

  constructor(private readonly options: BlobUtilDownloadOptions) {}

  /**
   * Removes the temporary files of downloads that an earlier process left when Android ended it
   * mid-download; nothing else is touched. Answers how many went.
   */
  async removeLeftovers(): Promise<number> {
    const staging = this.stagingDirectory();
    // The download manager may still be writing a file of an ended process: removed all the same,
    // since no process is left to take it in (its writes then go to no file).
    const directories: [string, string][] = [['files directory', this.supportDirectory()], ...(staging === '' ? [] : [['external files directory', staging] as [string, string]])];
    let removed = 0;
    for (const [which, directory] of directories) removed += await this.removeLeftoversIn(which, directory);
    if (removed > 0) this.options.log(`Download: removed ${removed} partial file(s) of downloads cut off when the app last ended`);
    return removed;
  }

  private async removeLeftoversIn(which: string, directory: string): Promise<number> {
    let names: string[];
    try {
      // No directory yet: nothing was ever downloaded.
      if (!(await ReactNativeBlobUtil.fs.exists(directory))) return 0;
      names = await ReactNativeBlobUtil.fs.ls(directory);
    } catch (error) {
      this.options.log(`Download: the ${which} could not be read for left partial files: ${errorText(error)}`);
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      const made = temporaryFileTime(name);
      if (made === null || made >= this.startedAt) continue;
      try {
        await ReactNativeBlobUtil.fs.unlink(`${directory}/${name}`);
        removed += 1;
      } catch (error) {
        this.options.log(`Download: the left partial file ${name} could not be removed: ${errorText(error)}`);
      }
    }
    return removed;
  }

  configureNotifications(config: DownloadNotificationConfig): void {
    this.config = config;
  }

  async download(task: DownloadTask, onProgress: (progress: number) => void): Promise<DownloadFinalStatus> {
    let accepted: AcceptedTask;
    let pageHeld: PageHeldFile | null = null;
    try {
      accepted = this.accept(task, true);
      if (accepted.pageHeld) pageHeld = readDataAddress(accepted.url);
    } catch (error) {
      this.options.log(`Download refused before fetching: ${errorText(error)}`);
      return 'failed';
    }
    this.serial += 1;
    const serial = this.serial;
    const notification = new TaskNotification(this.options.notifier ?? null, this.config, serial, accepted.filename, task.metaData, this.options.log);
    this.notifications.set(task, notification);
    const progress = new ProgressReport(onProgress, notification, this.options.log);
    const temporary = `${this.supportDirectory()}/${temporaryFileName(accepted.filename, serial, Date.now())}`;
    let status: DownloadFinalStatus;
    let stored = accepted.path;
    try {
      progress.started();
      const received = pageHeld !== null ? await writeInto(temporary, pageHeld, progress) : await this.fetchThroughDownloadManager(temporary, serial, accepted, task, progress);
      if (received.status === 'complete') {
        stored = await this.freePath(accepted);
        try {
          await ReactNativeBlobUtil.fs.mv(temporary, stored);
        } finally {
          this.claimed.delete(stored);
        }
        this.storedPaths.set(task, stored);
        this.remember(stored, await fileTypeFor(accepted.filename, received.type, this.options.log));
        progress.finished();
      }
      status = received.status;
    } catch (error) {
      // The library's error texts name the address, which may carry an access token.
      this.options.log(`Download of ${accepted.filename} failed: ${withoutToken(errorText(error), accepted.url)}`);
      status = 'failed';
    }
    if (status !== 'complete') await this.removeQuietly(temporary);
    progress.ended();
    await notification.finish(status, status === 'complete' ? { path: stored, mime: this.typeOf(accepted, stored) } : null);
    return status;
  }

  /**
   * The download manager fetches into the external files and the file is then copied into the
   * temporary file beside its final name. Every failure is one state: the library hands on only
   * the manager's status (failed), not the HTTP answer, so a missing file is no notFound here.
   */
  private async fetchThroughDownloadManager(temporary: string, serial: number, accepted: AcceptedTask, task: DownloadTask, progress: ProgressReport): Promise<Received> {
    const staging = this.stagingDirectory();
    if (staging === '') {
      if (!this.toldNoStaging) this.options.log('Download: the device has no external files directory for the download manager; downloads run in the app and stop when it is frozen');
      this.toldNoStaging = true;
      return this.fetchInto(temporary, accepted, task, progress);
    }
    const staged = `${staging}/${stagedFileName(serial, Date.now())}`;
    try {
      await ReactNativeBlobUtil.config({
        addAndroidDownloads: { useDownloadManager: true, notification: false, path: staged, title: accepted.filename },
      })
        .fetch('GET', accepted.url, { ...task.headers })
        .progress({ count: 100 }, (received, total) => progress.received(Number(received), Number(total)));
      // mv renames and cannot leave the external files' file system.
      await ReactNativeBlobUtil.fs.cp(staged, temporary);
    } finally {
      await this.removeQuietly(staged);
    }
    return { status: 'complete', type: null };
  }

  private async fetchInto(temporary: string, accepted: AcceptedTask, task: DownloadTask, progress: ProgressReport): Promise<Received> {
    const response = await ReactNativeBlobUtil.config({ path: temporary, overwrite: true })
      .fetch('GET', accepted.url, { ...task.headers })
      .progress({ count: 100 }, (received, total) => progress.received(Number(received), Number(total)));
    const info = response.info();
    if (info.status >= 200 && info.status < 300) return { status: 'complete', type: headerValue(info.headers, 'content-type') };
    this.options.log(`Download of ${accepted.filename}: the server answered HTTP ${info.status}`);
    return { status: info.status === 404 || info.status === 410 ? 'notFound' : 'failed', type: null };
  }

  async openFile(task: DownloadTask): Promise<boolean> {
    let accepted: AcceptedTask;
    try {
      accepted = this.accept(task, false);
    } catch (error) {
      this.options.log(`Open file refused: ${errorText(error)}`);
      return false;
    }
    const stored = this.storedPaths.get(task) ?? accepted.path;
    const outcome = await this.openStored({ path: stored, mime: this.typeOf(accepted, stored) });
    // The user hears of it where the download said it was complete, not only in the log.
    if (outcome === 'noViewer') await this.notifications.get(task)?.noViewer();
    return outcome === 'opened';
  }

  /** Hands a stored file to the system's viewer through the file provider. */
  async open(file: StoredFile): Promise<boolean> {
    return (await this.openStored(file)) === 'opened';
  }

  /** Like open, and says whether no app on the phone takes the file. */
  async openStored(file: StoredFile): Promise<OpenOutcome> {
    try {
      if (!(await ReactNativeBlobUtil.fs.exists(file.path))) {
        this.options.log(`Open file: no file is stored at ${file.path}`);
        return 'failed';
      }
      await ReactNativeBlobUtil.android.actionViewIntent(file.path, file.mime);
      return 'opened';
    } catch (error) {
      this.options.log(`Open file: ${file.path} could not be opened: ${errorText(error)}`);
      return isNoViewer(error) ? 'noViewer' : 'failed';
    }
  }

  private accept(task: DownloadTask, makeUpName: boolean): AcceptedTask {
    // Tasks may come from untyped sources: check what the types promise.
    const baseDirectory: string = task.baseDirectory;
    if (baseDirectory !== 'applicationSupport' || task.directory !== '') {
      throw new RefusedTask(`the directory ${JSON.stringify(`${baseDirectory}/${task.directory}`)} is not the support directory`);
    }
    if (task.httpRequestMethod !== 'GET') throw new RefusedTask(`the method ${JSON.stringify(task.httpRequestMethod)} is not supported`);
    let filename = task.filename ?? this.madeUpNames.get(task) ?? null;
    if (filename === null) {
      if (!makeUpName) throw new RefusedTask('the task has no file name and was never downloaded here');
      filename = String(Math.floor(Math.random() * 2 ** 32));
      this.madeUpNames.set(task, filename);
    }
    const problem = downloadNameProblem(filename);
    if (problem !== null) throw new RefusedTask(`the file name ${JSON.stringify(filename)} is refused: it ${problem}`);
    // Read when downloading; a page-held file's address can be megabytes long, too long to parse.
    if (isDataAddress(task.url)) return { url: task.url, filename, path: `${this.supportDirectory()}/${filename}`, pageHeld: true };
    // The address may carry an access token: it stays out of the log.
    if (!URL.canParse(task.url)) throw new RefusedTask("the address cannot be parsed");
    const protocol = new URL(task.url).protocol;
    if (protocol !== 'http:' && protocol !== 'https:') throw new RefusedTask(`${protocol} addresses are not fetched`);
    return { url: task.url, filename, path: `${this.supportDirectory()}/${filename}`, pageHeld: false };
  }

  supportDirectory(): string {
    return this.options.directory ?? ReactNativeBlobUtil.fs.dirs.DocumentDir;
  }

  private stagingDirectory(): string {
    return this.options.stagingDirectory ?? ReactNativeBlobUtil.fs.dirs.DownloadDir;
  }

  private remember(path: string, mime: string): void {
    this.types.delete(path);
    if (this.types.size >= rememberedTypesBound) {
      const oldest = this.types.keys().next();
      if (oldest.done !== true) this.types.delete(oldest.value);
    }
    this.types.set(path, mime);
  }

  private typeOf(accepted: AcceptedTask, stored = accepted.path): string {
    return this.types.get(stored) ?? mimeTypeFor(accepted.filename, null);
  }

  /** The first of the task's name and its numbered names that no file has and no download is taking. */
  private async freePath(accepted: AcceptedTask): Promise<string> {
    const directory = accepted.path.slice(0, accepted.path.length - accepted.filename.length);
    for (let number = 0; number < maxNumberedNames; number += 1) {
      const candidate = `${directory}${numberedName(accepted.filename, number)}`;
      if (this.claimed.has(candidate)) continue;
      this.claimed.add(candidate);
      if (!(await ReactNativeBlobUtil.fs.exists(candidate))) return candidate;
      this.claimed.delete(candidate);
    }
    throw new Error(`every name from ${accepted.filename} to ${numberedName(accepted.filename, maxNumberedNames - 1)} is taken`);
  }

  private async removeQuietly(path: string): Promise<void> {
    try {
      if (await ReactNativeBlobUtil.fs.exists(path)) await ReactNativeBlobUtil.fs.unlink(path);
    } catch (error) {
      this.options.log(`Download: the partial file ${path} could not be removed: ${errorText(error)}`);
    }
  }
}

/** Writes the file in slices, so progress moves as it is written; the first slice makes the file. */
async function writeInto(temporary: string, file: PageHeldFile, progress: ProgressReport): Promise<Received> {
  let written = 0;
  do {
    const slice = file.base64.slice(written, written + pageHeldSliceChars);
    const padded = slice.length % 4 === 0 ? slice : slice.padEnd(slice.length + 4 - (slice.length % 4), '=');
    await (written === 0 ? ReactNativeBlobUtil.fs.writeFile(temporary, padded, 'base64') : ReactNativeBlobUtil.fs.appendFile(temporary, padded, 'base64'));
    written += slice.length;
    progress.received(Math.floor((written * 3) / 4), file.bytes);
  } while (written < file.base64.length);
  return { status: 'complete', type: file.type };
}

/**
 * Reports 0 at the start, each whole percent as the body arrives (with a known length), and 1
 * once the file is stored; nothing after the task has ended.
 */
class ProgressReport {
  private lastPercent = -1;
  private over = false;

  constructor(
    private readonly onProgress: (progress: number) => void,
    private readonly notification: TaskNotification,
    private readonly log: WriteLog,
  ) {}

  started(): void {
    this.lastPercent = 0;
    this.emit(0);
    this.notification.running(0);
  }

  received(bytes: number, total: number): void {
    if (this.over || !(total > 0) || !(bytes >= 0)) return;
    const percent = Math.floor((Math.min(bytes, total) / total) * 100);
    if (percent <= this.lastPercent || percent >= 100) return;
    this.lastPercent = percent;
    this.emit(Math.min(bytes, total) / total);
    this.notification.running(percent);
  }

  finished(): void {
    this.emit(1);
  }

  ended(): void {
    this.over = true;
  }

  private emit(progress: number): void {
    if (this.over) return;
    try {
      this.onProgress(progress);
    } catch (error) {
      this.log(`Download progress handler failed: ${errorText(error)}`);
    }
  }
}

/** One task's notification: running updates are coalesced, one call at a time, the last one final. */
class TaskNotification {
  private pendingPercent: number | null = null;
  private flushing: Promise<void> | null = null;
  private completed: { readonly text: { title: string; body: string }; readonly opens: StoredFile | null } | null = null;

  constructor(
    private readonly notifier: DownloadNotifier | null,
    private readonly config: DownloadNotificationConfig | null,
    private readonly serial: number,
    private readonly filename: string,
    private readonly metadata: string,
    private readonly log: WriteLog,
  ) {}

  running(percent: number): void {
    if (this.notifier === null || this.config === null) return;
    this.pendingPercent = percent;
    this.flushing ??= this.flush();
  }

  async finish(status: DownloadFinalStatus, stored: StoredFile | null): Promise<void> {
    const { notifier, config } = this;
    if (notifier === null || config === null) return;
    this.pendingPercent = null;
    await this.flushing;
    const complete = status === 'complete';
    const text = this.fill(complete ? config.complete : config.error, complete ? '100%' : '');
    const opens = complete && config.tapOpensFile ? stored : null;
    if (complete) this.completed = { text, opens };
    await this.call(() => notifier.finished(this.serial, text, opens));
  }

  /** The completed notification again, saying that no app opens the file; a tap still tries. */
  async noViewer(): Promise<void> {
    const { notifier, completed } = this;
    if (notifier === null || completed === null) return;
    await this.call(() => notifier.finished(this.serial, { title: completed.text.title, body: withNoViewerNote(completed.text.body) }, completed.opens));
  }

  private async flush(): Promise<void> {
    const { notifier, config } = this;
    while (notifier !== null && config !== null && this.pendingPercent !== null) {
      const percent = this.pendingPercent;
      this.pendingPercent = null;
      await this.call(() => notifier.running(this.serial, this.fill(config.running, `${percent}%`), config.progressBar ? percent : null));
    }
    this.flushing = null;
  }

  private async call(show: () => Promise<void>): Promise<void> {
    try {
      await show();
    } catch (error) {
      this.log(`Download notification for ${this.filename} failed: ${errorText(error)}`);
    }
  }

  private fill(text: DownloadNotificationText, progress: string): { title: string; body: string } {
    const values: Readonly<Record<string, string>> = { filename: this.filename, progress, metadata: this.metadata };
    const replace = (template: string): string => template.replace(/\{(filename|progress|metadata)\}/g, (_match, key: string) => values[key] ?? '');
    return { title: replace(text.title), body: replace(text.body) };
  }
}
