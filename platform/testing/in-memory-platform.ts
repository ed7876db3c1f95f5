/**
 * A scripted platform for tests: every service records each call in one ordered list and
 * answers as the test scripts it (a value, a failure, or a promise the test settles).
 */
import type { NetworkService } from '../network';
import type { ShareService } from '../share';
import type { BadgeRemoval, BadgeService } from '../badge';
import type { BuildInfo, DeviceInfoService } from '../device-info';
import { numberedName, type DownloadFinalStatus, type DownloadNotificationConfig, type DownloadService, type DownloadTask } from '../downloads';
import type {
  LocalNotificationService,
  NotificationChannel,
  NotificationChannelGroup,
  NotificationContent,
  NotificationEventCallbacks,
  NotificationPayload,
  NotificationPermissionKind,
  ReceivedAction,
} from '../local-notifications';
import type { LogService } from '../log';
import type { Orientation, OrientationOutcome, OrientationService } from '../orientation';
import type { PackageInfo, PackageInfoService } from '../package-info';
import type { Permission, PermissionService, PermissionStatus } from '../permissions';
import type { PushMessage, PushMessageListener, PushProjectOptions, PushService, Unsubscribe } from '../push';
import type { Platform } from '../registry';
import type { AppFrame, ScreenDescription, ScreenState, UiService } from '../ui';
import type { UrlLauncher } from '../url-launcher';
import type {
  PortalRequest,
  RefreshIndicator,
  RefreshIndicatorOptions,
  ScriptCaller,
  ScriptHandler,
  WebViewController,
  WebViewDescription,
  WebViewHooks,
  WebViewService,
} from '../web-view';

/**
 * One entry of the shared call list; its position there is its only ordering, as no time is kept.
 */
export interface RecordedCall {
  /** "service.operation", e.g. "push.getToken". */
  readonly op: string;
  /**
   * The caller's own values, not copies: an object changed after the call also looks changed here.
   */
  readonly args: readonly unknown[];
}

/** Answer types of the operations a test can script. */
export interface ScriptableAnswers {
  'webView.defaultUserAgent': string;
  'webView.setWebContentsDebuggingEnabled': undefined;
  'push.initialize': undefined;
  'push.getToken': string | null;
  'push.subscribeToTopic': undefined;
  'push.getInitialMessage': PushMessage | null;
  'notifications.initialize': boolean;
  'notifications.isNotificationAllowed': boolean;
  'notifications.requestPermissionToSendNotifications': boolean;
  'notifications.createNotification': boolean;
  'notifications.setListeners': undefined;
  'notifications.getInitialNotificationAction': ReceivedAction | null;
  'badge.removeBadge': BadgeRemoval;
  'downloads.download': DownloadFinalStatus;
  'downloads.openFile': boolean;
  'launcher.canLaunchUrl': boolean;
  'launcher.launchUrl': boolean;
  'permissions.request': PermissionStatus;
  'deviceInfo.readBuildInfo': BuildInfo;
  'packageInfo.read': PackageInfo;
  'orientation.setPreferredOrientations': OrientationOutcome;
  'ui.prepare': undefined;
  'controller.loadRequest': undefined;
  'controller.getUrl': string | null;
  'controller.canGoBack': boolean;
  'controller.goBack': undefined;
  'controller.stopLoading': undefined;
  'controller.print': undefined;
  'share.share': undefined;
  'controller.setUserAgent': undefined;
  'controller.setLocalStorageItem': undefined;
  'refreshIndicator.endRefreshing': undefined;
}

export type ScriptableOp = keyof ScriptableAnswers;
/**
 * Receives the same arguments that were recorded, typed as unknown, so a script narrows them
 * itself. It may return a value or a promise, or throw; `respond` turns a throw into a rejection.
 */
export type Script<Op extends ScriptableOp> = (...args: readonly unknown[]) => ScriptableAnswers[Op] | Promise<ScriptableAnswers[Op]>;

/**
 * A promise with its settling functions exposed: a script returns `promise`, and the test later
 * decides when and how the call ends.
 */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The `!` is sound because the Promise constructor runs its callback synchronously, so both
  // variables are assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A promise that never settles: a service that hangs. */
export function never<T>(): Promise<T> {
  // The callback ignores resolve and reject, so awaiting code stays suspended for good; a test
  // should not await the result itself.
  return new Promise<T>(() => undefined);
}

export const defaultUserAgentForTests =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240805.005; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.6478.122 Mobile Safari/537.36';

/** Schemes a launcher never hands over: they run code or reach local files or browser internals. */
const refusedLaunchSchemes = new Set(['javascript:', 'file:', 'data:', 'about:']);

function isSafeToHandOver(text: string): boolean {
  try {
    return !refusedLaunchSchemes.has(new URL(text).protocol);
  } catch {
    // Text that does not parse as an absolute address, such as 'page.html', makes URL throw and
    // counts as refused.
    return false;
  }
}

/** A name that stays inside its directory and an address that can be fetched. */
function isAcceptableDownload(url: string, filename: string): boolean {
  // Refuses empty names, the two directory names, and names holding a slash, a backslash or a NUL
  // character: '../a.pdf' fails by its slash, while 'a..b.pdf' passes.
  if (filename === '' || filename === '.' || filename === '..' || /[/\\\0]/.test(filename)) return false;
  try {
    // A relative address throws in URL and ends in the catch, so it is refused like an 'ftp:' one.
    return ['http:', 'https:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * The call list and scripts behind one platform. The platform hands this same instance to its web
 * views, refresh indicators and network signal, which is what puts their calls into one common
 * order.
 */
class Recorder {
  readonly calls: RecordedCall[] = [];
  /**
   * Per operation, a queue with the one-time scripts in front in the order they were added, and at
   * most one persistent script, in last place. `respond` relies on that order by looking at the
   * first entry alone.
   */
  private readonly scripts = new Map<string, Array<{ script: (...args: readonly unknown[]) => unknown; once: boolean }>>();

  record(op: string, args: readonly unknown[]): void {
    this.calls.push({ op, args });
  }

  script(op: string, script: (...args: readonly unknown[]) => unknown, once: boolean): void {
    const list = this.scripts.get(op) ?? [];
    if (once) {
      // Inserts ahead of the persistent entry, or at the end if there is none: adding once A,
      // persistent P, once B gives A, B, P.
      const firstPersistent = list.findIndex((entry) => !entry.once);
      list.splice(firstPersistent === -1 ? list.length : firstPersistent, 0, { script, once });
    } else {
      // A new persistent script replaces the old one but keeps pending one-time scripts: A, B, P
      // becomes A, B, Q.
      list.splice(0, list.length, ...list.filter((entry) => entry.once), { script, once });
    }
    this.scripts.set(op, list);
  }

  /** Records the call, then answers from the script, else from the fallback. */
  async respond<Op extends ScriptableOp>(op: Op, args: readonly unknown[], fallback: () => ScriptableAnswers[Op]): Promise<ScriptableAnswers[Op]> {
    // Runs synchronously, before the first await, so the call is listed by the time the caller
    // gets its promise, even if the script then fails or hangs.
    this.record(op, args);
    const list = this.scripts.get(op);
    const entry = list?.[0];
    // The fallback holds the default side effects as well as the default answer. A scripted
    // operation skips both, so its script must change any platform state the test needs.
    if (entry === undefined) return fallback();
    // Removed before the script is awaited; otherwise a second call made while the first is
    // pending would get the same one-time answer.
    if (entry.once) list?.shift();
    return (await entry.script(...args)) as ScriptableAnswers[Op];
  }
}

/**
 * A web view as a test sees it: the app works through `controller`, while the test reads the maps
 * and lists and calls script handlers as a page would.
 */
export class InMemoryWebView {
  readonly localStorage = new Map<string, string>();
  readonly scriptHandlers = new Map<string, ScriptHandler>();
  readonly loadedRequests: PortalRequest[] = [];
  currentUrl: string | null = null;
  readonly controller: WebViewController;

  /**
   * `description` is public and mutable because each redraw with the same key replaces it while
   * the view, its storage and its handlers stay.
   */
  constructor(private readonly recorder: Recorder, public description: WebViewDescription) {
    // Bound because `respond` uses `this`; detached from the recorder it would fail.
    const respond = recorder.respond.bind(recorder);
    this.controller = {
      loadRequest: (request) => {
        // Kept whatever the answer is, so a request whose load is scripted to fail still appears
        // in the list, whereas `currentUrl` moves only in the default answer.
        this.loadedRequests.push(request);
        return respond('controller.loadRequest', [request], () => {
          this.currentUrl = request.url;
          return undefined;
        });
      },
      getUrl: () => respond('controller.getUrl', [], () => this.currentUrl),
      // Always false by default, however many requests were loaded, because no history is kept; a
      // test of going back scripts this answer.
      canGoBack: () => respond('controller.canGoBack', [], () => false),
      goBack: () => respond('controller.goBack', [], () => undefined),
      stopLoading: () => respond('controller.stopLoading', [], () => undefined),
      setUserAgent: (userAgent) => respond('controller.setUserAgent', [userAgent], () => undefined),
      setLocalStorageItem: (key, value) =>
        respond('controller.setLocalStorageItem', [key, value], () => {
          // Values are kept as strings: 5 is stored as '5' and true as 'true'.
          this.localStorage.set(key, String(value));
          return undefined;
        }),
      print: () => respond('controller.print', [], () => undefined),
      addScriptHandler: (name, handler) => {
        recorder.record('controller.addScriptHandler', [name]);
        // A second handler under the same name replaces the first.
        this.scriptHandlers.set(name, handler);
        return Promise.resolve();
      },
    };
  }

  /**
   * Read through the current description, so after a redraw a test reaches the latest hooks and
   * not those of the first draw.
   */
  get hooks(): WebViewHooks {
    return this.description.hooks;
  }

  /** What a page script calling the handler would receive. */
  async callScriptHandler(name: string, args: readonly unknown[], caller?: ScriptCaller): Promise<unknown> {
    const handler = this.scriptHandlers.get(name);
    // In an async method this is a rejection, so a test that calls too early or misspells the name
    // fails instead of receiving undefined.
    if (handler === undefined) throw new Error(`no script handler named ${name}`);
    return await handler(args, caller);
  }
}

export class InMemoryRefreshIndicator implements RefreshIndicator {
  constructor(private readonly recorder: Recorder, readonly options: RefreshIndicatorOptions) {}

  /** The user pulls the page down: a disabled indicator does nothing. */
  async pull(): Promise<void> {
    // Read at the time of the pull, so it reflects what the options object says then.
    if (!this.options.enabled) return;
    // Awaited, so `pull` settles after the app's refresh work and passes on its failure.
    await this.options.onRefresh();
  }

  endRefreshing(): Promise<void> {
    return this.recorder.respond('refreshIndicator.endRefreshing', [], () => undefined);
  }
}

/** A network signal a test switches; listeners hear every change. */
export class InMemoryNetwork implements NetworkService {
  /**
   * A set, so the same function subscribed twice is held and called once, and one unsubscribe
   * removes it.
   */
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(private readonly recorder: Recorder, public online: boolean) {}

  isOnline(): Promise<boolean | null> {
    this.recorder.record('network.isOnline', []);
    // Answers directly rather than through `respond`, so this operation cannot be scripted; a test
    // sets `online` instead.
    return Promise.resolve(this.online);
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.recorder.record('network.onChange', []);
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Lets a test check that the app unsubscribed: it drops back to 0 when the last listener is
   * removed.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The device's network comes or goes. */
  set(online: boolean): void {
    // Updated before the listeners run, so one that asks `isOnline` at once gets the new state.
    this.online = online;
    // Loops over a copy, so listeners may subscribe or unsubscribe meanwhile without affecting
    // this round. There is no comparison with the old state: setting true twice notifies twice.
    for (const listener of [...this.listeners]) listener(online);
  }
}

export class InMemoryPlatform implements Platform {
  /**
   * Must stay the first field: initialisers run in order, and `calls` reads this one while the
   * platform is being built.
   */
  private readonly recorder = new Recorder();
  /** Every call, in the order made, across all services. */
  readonly calls: RecordedCall[] = this.recorder.calls;

  /**
   * Each registration gets its own pair object, so the pair can be removed by identity even when
   * the same functions are registered again.
   */
  private readonly tokenListeners: Array<{ listener: (token: string) => void; onError: (error: unknown) => void }> = [];
  private readonly foregroundListeners: PushMessageListener[] = [];
  private readonly openedAppListeners: PushMessageListener[] = [];
  /**
   * A single slot, unlike the listener lists: a later registration replaces the earlier handler.
   */
  private backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  private notificationCallbacks: NotificationEventCallbacks | null = null;
  /**
   * Permissions start as denied. `request` and `setPermission` change them, and both status reads
   * look here.
   */
  private readonly permissionStates = new Map<Permission, PermissionStatus>([
    ['camera', 'denied'],
    ['storage', 'denied'],
  ]);

  /**
   * Everything passed to `createNotification`, including what was refused or answered by a script;
   * `shownNotifications` holds just what the default answer displayed.
   */
  readonly createdNotifications: NotificationContent[] = [];
  /**
   * What the notification service shows by its default answers, oldest first: id -1 makes a new
   * notification, another id replaces the one shown under it.
   */
  readonly shownNotifications: Array<{ readonly identity: number; readonly content: NotificationContent }> = [];
  /**
   * Never below an identity in use, so adding one always gives a free number.
   */
  private lastNotificationIdentity = 0;
  /** Off: the default answers are those of a device with no notification service to reach. */
  notificationServiceReachable = true;
  /** Addresses the default launcher answer handed to another app, in order. */
  readonly handedOverUrls: string[] = [];
  /** Addresses the default download answer finds nothing at ("not found"). */
  readonly missingDownloads = new Set<string>();
  /** How many fetches the default download answer made. */
  downloadFetches = 0;
  /** Whether desktop tools may inspect the pages, as the last default answer left it. */
  webContentsDebugging = false;
  readonly refreshIndicators: InMemoryRefreshIndicator[] = [];
  readonly webViews: InMemoryWebView[] = [];
  screenState: ScreenState | null = null;
  lastDescription: ScreenDescription | null = null;
  shownFrame: AppFrame | null = null;
  /**
   * True from the first redraw request until its microtask starts, which folds several requests
   * into one draw.
   */
  private redrawQueued = false;

  /** Answers every later call of `op` from `script`. */
  answer<Op extends ScriptableOp>(op: Op, script: Script<Op>): this {
    this.recorder.script(op, script, false);
    return this;
  }

  /** Answers the next call of `op` from `script`, before any persistent script. */
  answerOnce<Op extends ScriptableOp>(op: Op, script: Script<Op>): this {
    this.recorder.script(op, script, true);
    return this;
  }

  /** The recorded operation names, optionally only those of the given services ("push", "log"). */
  ops(...services: string[]): string[] {
    // The dot is part of the comparison, so 'push' matches 'push.getToken' but would not match a
    // service whose name merely begins with it.
    return this.calls.filter((call) => services.length === 0 || services.some((s) => call.op.startsWith(`${s}.`))).map((call) => call.op);
  }

  callsOf(op: string): RecordedCall[] {
    return this.calls.filter((call) => call.op === op);
  }

  logLines(): string[] {
    return this.callsOf('log.write').map((call) => call.args[0] as string);
  }

  /**
   * Changes the state without recording a call, as if the user had changed it outside the app.
   */
  setPermission(permission: Permission, status: PermissionStatus): void {
    this.permissionStates.set(permission, status);
  }

  /** Absent unless a test gives the platform one; records what it is given. */
  share?: ShareService;

  withShareService(): ShareService {
    // Recorded by the platform's own recorder, so shares take their place in the common order and
    // can be scripted as 'share.share'.
    this.share = { share: (content) => this.recorder.respond('share.share', [content], () => undefined) };
    return this.share;
  }

  /** Absent unless a test gives the platform a network signal. */
  network?: InMemoryNetwork;

  /** Gives the platform a network signal, in the given state. */
  withNetworkSignal(online: boolean): InMemoryNetwork {
    // Each call makes a new signal with no listeners; those subscribed to an earlier one are not
    // carried over.
    this.network = new InMemoryNetwork(this.recorder, online);
    return this.network;
  }

  /**
   * The first web view created, for tests with a single one; it throws until a draw has made it.
   */
  get webView0(): InMemoryWebView {
    const view = this.webViews[0];
    if (view === undefined) throw new Error('no web view has been created');
    return view;
  }

  readonly log: LogService = {
    write: (text) => this.recorder.record('log.write', [text]),
  };

  readonly webView: WebViewService = {
    defaultUserAgent: () => this.recorder.respond('webView.defaultUserAgent', [], () => defaultUserAgentForTests),
    setWebContentsDebuggingEnabled: (enabled) =>
      this.recorder.respond('webView.setWebContentsDebuggingEnabled', [enabled], () => {
        this.webContentsDebugging = enabled;
        return undefined;
      }),
    createRefreshIndicator: (options) => {
      this.recorder.record('webView.createRefreshIndicator', [options]);
      const indicator = new InMemoryRefreshIndicator(this.recorder, options);
      // Kept so that a test can pull the indicator the app created.
      this.refreshIndicators.push(indicator);
      return indicator;
    },
  };

  readonly push: PushService = {
    initialize: (options: PushProjectOptions) => this.recorder.respond('push.initialize', [options], () => undefined),
    getToken: () => this.recorder.respond('push.getToken', [], () => 'test-push-token'),
    subscribeToTopic: (topic) => this.recorder.respond('push.subscribeToTopic', [topic], () => undefined),
    onTokenRefresh: (listener, onError) => {
      this.recorder.record('push.onTokenRefresh', []);
      const entry = { listener, onError };
      this.tokenListeners.push(entry);
      // Must be given the pushed object itself, since removal goes by identity.
      return this.unsubscriber(this.tokenListeners, entry);
    },
    onMessage: (listener) => {
      this.recorder.record('push.onMessage', []);
      this.foregroundListeners.push(listener);
      return this.unsubscriber(this.foregroundListeners, listener);
    },
    onMessageOpenedApp: (listener) => {
      this.recorder.record('push.onMessageOpenedApp', []);
      this.openedAppListeners.push(listener);
      return this.unsubscriber(this.openedAppListeners, listener);
    },
    setBackgroundMessageHandler: (handler) => {
      this.recorder.record('push.setBackgroundMessageHandler', []);
      this.backgroundHandler = handler;
    },
    getInitialMessage: () => this.recorder.respond('push.getInitialMessage', [], () => null),
  };

  readonly notifications: LocalNotificationService = {
    initialize: (icon: string, channels: readonly NotificationChannel[], groups: readonly NotificationChannelGroup[]) =>
      this.recorder.respond('notifications.initialize', [icon, channels, groups], () => this.notificationServiceReachable),
    isNotificationAllowed: () => this.recorder.respond('notifications.isNotificationAllowed', [], () => this.notificationServiceReachable),
    requestPermissionToSendNotifications: (kinds: readonly NotificationPermissionKind[], channelKey: string | null) =>
      this.recorder.respond('notifications.requestPermissionToSendNotifications', [kinds, channelKey], () => this.notificationServiceReachable),
    createNotification: (content) => {
      // Added before the answer is worked out, so a scripted failure still leaves the content
      // here.
      this.createdNotifications.push(content);
      return this.recorder.respond('notifications.createNotification', [content], () => this.show(content));
    },
    setListeners: (callbacks) => {
      // Stored even if the answer is scripted to fail, so a test can still fire events; a second
      // call replaces the callbacks.
      this.notificationCallbacks = callbacks;
      return this.recorder.respond('notifications.setListeners', [callbacks], () => undefined);
    },
    getInitialNotificationAction: () => this.recorder.respond('notifications.getInitialNotificationAction', [], () => null),
  };

  readonly badge: BadgeService = {
    removeBadge: () => this.recorder.respond('badge.removeBadge', [], () => 'removed' as const),
  };

  private show(content: NotificationContent): boolean {
    // Answers false and shows nothing, leaving the numbering untouched.
    if (!this.notificationServiceReachable) return false;
    // Id -1 skips the lookup, since it asks for a new notification and not for one shown under -1.
    const shown = content.id === -1 ? -1 : this.shownNotifications.findIndex((notification) => notification.identity === content.id);
    if (shown === -1) {
      // Goes past both the last number and the given id. Two notifications with id -1 get 1 and 2;
      // one with id 7 keeps 7 and moves the counter to 8; the next -1 gets 9.
      this.lastNotificationIdentity = Math.max(this.lastNotificationIdentity, content.id) + 1;
      this.shownNotifications.push({ identity: content.id === -1 ? this.lastNotificationIdentity : content.id, content });
    } else {
      // Replaced in place, so an updated notification keeps its position and does not become the
      // newest.
      this.shownNotifications.splice(shown, 1, { identity: content.id, content });
    }
    return true;
  }

  /**
   * By default a download completes at once, beside an earlier file of its name under a free
   * numbered one, and openFile finds only what completed: each task its own file.
   */
  private readonly storedDownloads = new Set<string>();
  /**
   * Keyed by the task object, because the stored name may carry a number the task does not know.
   * The weak map lets unused tasks be collected.
   */
  private readonly storedDownloadPaths = new WeakMap<DownloadTask, string>();
  private readonly madeUpDownloadNames = new WeakMap<DownloadTask, string>();

  /** The names in the base directory, as a listing shows them: files, and the first folder of deeper ones. */
  storedDownloadNames(): string[] {
    // Drops one leading slash and keeps the first segment: '/report.pdf' lists as 'report.pdf',
    // while 'invoices/a.pdf' and 'invoices/b.pdf' together list once as 'invoices'.
    return [...new Set([...this.storedDownloads].map((path) => path.replace(/^\//, '').split('/')[0] ?? ''))];
  }

  /**
   * The task's own name wins, then one made up for it earlier. With `makeUp` off it returns null
   * instead of inventing a name, so that asking to open a task never gives it one.
   */
  private storedName(task: DownloadTask, makeUp: boolean): string | null {
    let filename = task.filename ?? this.madeUpDownloadNames.get(task) ?? null;
    if (filename === null && makeUp) {
      filename = String(Math.floor(Math.random() * 4294967296));
      // Remembered, so downloading the same task object again starts from the same name.
      this.madeUpDownloadNames.set(task, filename);
    }
    return filename;
  }

  readonly downloads: DownloadService = {
    configureNotifications: (config: DownloadNotificationConfig) => this.recorder.record('downloads.configureNotifications', [config]),
    download: (task: DownloadTask, onProgress: (progress: number) => void) =>
      this.recorder.respond('downloads.download', [task, onProgress], () => {
        const filename = this.storedName(task, true);
        // Refused before the fetch counter moves, so a bad name or address answers 'failed' and
        // leaves `downloadFetches` as it was.
        if (filename === null || !isAcceptableDownload(task.url, filename)) return 'failed';
        this.downloadFetches += 1;
        // Checked after counting: a missing address costs one fetch but reports no progress and
        // stores nothing.
        if (this.missingDownloads.has(task.url)) return 'notFound';
        // Both progress calls happen before `download` returns its promise, so the caller's
        // callback must be ready to run at once.
        onProgress(0);
        onProgress(1);
        let number = 0;
        // Tries numbers from 0 until the path is free. A second file of the same name in the same
        // directory finds 0 taken and goes on to 1; the same name in another directory is no
        // clash.
        while (this.storedDownloads.has(`${task.directory}/${numberedName(filename, number)}`)) number += 1;
        const path = `${task.directory}/${numberedName(filename, number)}`;
        this.storedDownloads.add(path);
        // Downloading the same task again overwrites this entry, so `openFile` then refers to the
        // newer file.
        this.storedDownloadPaths.set(task, path);
        return 'complete';
      }),
    openFile: (task) =>
      this.recorder.respond('downloads.openFile', [task], () => {
        const filename = this.storedName(task, false);
        // Prefers the path this very task stored. A different task object falls back to its
        // directory and name, and so can find a file that another task put there.
        const path = this.storedDownloadPaths.get(task) ?? (filename === null ? null : `${task.directory}/${filename}`);
        return path !== null && this.storedDownloads.has(path);
      }),
  };

  readonly launcher: UrlLauncher = {
    // False for every address unless scripted, and independent of `launchUrl`, whose default
    // accepts addresses by their scheme.
    canLaunchUrl: (url) => this.recorder.respond('launcher.canLaunchUrl', [url], () => false),
    launchUrl: (url) =>
      this.recorder.respond('launcher.launchUrl', [url], () => {
        if (!isSafeToHandOver(url)) return false;
        this.handedOverUrls.push(url);
        return true;
      }),
  };

  readonly permissions: PermissionService = {
    request: async (permission) => {
      const status = await this.recorder.respond('permissions.request', [permission], () => 'granted');
      // Saved after the answer arrives, scripted or not, so later status reads agree with it; if
      // the script rejects, the old state stays.
      this.permissionStates.set(permission, status);
      return status;
    },
    status: (permission) => {
      this.recorder.record('permissions.status', [permission]);
      return Promise.resolve(this.permissionStates.get(permission) ?? 'denied');
    },
    // The synchronous twin of `status`: same lookup and same 'denied' for an unknown permission,
    // recorded under its own name.
    statusNow: (permission) => {
      this.recorder.record('permissions.statusNow', [permission]);
      return this.permissionStates.get(permission) ?? 'denied';
    },
  };

  readonly deviceInfo: DeviceInfoService = {
    readBuildInfo: () => this.recorder.respond('deviceInfo.readBuildInfo', [], () => ({ id: 'TEST.BUILD.01' })),
  };

  readonly packageInfo: PackageInfoService = {
    read: () => this.recorder.respond('packageInfo.read', [], () => ({ version: '1.2.3', buildNumber: '45' })),
  };

  readonly orientation: OrientationService = {
    setPreferredOrientations: (orientations: readonly Orientation[]) =>
      this.recorder.respond('orientation.setPreferredOrientations', [orientations], () => 'inForce' as const),
  };

  readonly ui: UiService = {
    prepare: () => this.recorder.respond('ui.prepare', [], () => undefined),
    showRootScreen: (frame) => {
      this.recorder.record('ui.showRootScreen', [frame]);
      this.shownFrame = frame;
      const state = frame.home.createState();
      // Set before `setUp`, because a redraw requested from there draws in a microtask and `draw`
      // throws without a screen.
      this.screenState = state;
      state.setUp({ requestRedraw: () => this.queueRedraw() });
      // The first draw happens before `showRootScreen` returns, so the web view and its hooks are
      // available to the test straight away.
      this.draw();
      return Promise.resolve();
    },
  };

  // ---- driving the platform from a test ----

  /** Draws the screen now, creating its web view the first time a key is seen. */
  draw(): ScreenDescription {
    if (this.screenState === null) throw new Error('no screen is shown');
    this.recorder.record('ui.draw', []);
    const description = this.screenState.draw();
    this.lastDescription = description;
    // The key decides identity: the same key on a later draw means the same web view, a new key
    // creates another and leaves the old one in the list.
    const known = this.webViews.find((view) => view.description.key === description.webView.key);
    if (known === undefined) {
      const view = new InMemoryWebView(this.recorder, description.webView);
      // Listed before the hook runs, so code reached from `onWebViewCreated` can already find the
      // view.
      this.webViews.push(view);
      this.recorder.record('webView.create', [description.webView.key]);
      // Comes before the initial load, so the app can add script handlers or set the user agent
      // ahead of the first request.
      description.webView.hooks.onWebViewCreated(view.controller);
      // Not awaited, because `draw` is synchronous; a scripted hanging load therefore does not
      // hold up the draw.
      void view.controller.loadRequest(description.webView.initialRequest);
    } else {
      // Takes over the new hooks without loading `initialRequest` again, so a redraw does not
      // reset the page.
      known.description = description.webView;
    }
    return description;
  }

  private queueRedraw(): void {
    this.recorder.record('ui.requestRedraw', []);
    // The request above is still recorded: three requests in one turn give three
    // 'ui.requestRedraw' entries and one 'ui.draw'.
    if (this.redrawQueued) return;
    this.redrawQueued = true;
    queueMicrotask(() => {
      // Cleared before drawing, so a redraw requested during the draw queues another one instead
      // of being lost.
      this.redrawQueued = false;
      this.draw();
    });
  }

  emitTokenRefresh(token: string): void {
    // Runs over a copy, so a listener that unsubscribes itself does not make the loop skip the
    // next one.
    for (const { listener } of [...this.tokenListeners]) listener(token);
  }

  emitTokenRefreshError(error: unknown): void {
    for (const { onError } of [...this.tokenListeners]) onError(error);
  }

  async deliverForeground(message: PushMessage): Promise<void> {
    // One listener at a time, in order of registration; a rejection stops the round and reaches
    // the test.
    for (const listener of [...this.foregroundListeners]) await listener(message);
  }

  async deliverOpenedApp(message: PushMessage): Promise<void> {
    for (const listener of [...this.openedAppListeners]) await listener(message);
  }

  async deliverBackground(message: PushMessage): Promise<void> {
    // Rejects instead of dropping the message, so a test notices that the app never registered its
    // handler.
    if (this.backgroundHandler === null) throw new Error('no background handler registered');
    await this.backgroundHandler(message);
  }

  get hasBackgroundHandler(): boolean {
    return this.backgroundHandler !== null;
  }

  private callbacks(): NotificationEventCallbacks {
    // The methods below are not async, so this is thrown directly at the caller and not delivered
    // as a rejected promise.
    if (this.notificationCallbacks === null) throw new Error('no notification callbacks registered');
    return this.notificationCallbacks;
  }

  /**
   * Calls the app's callback without looking at `shownNotifications`, so payload and id need not
   * belong to anything shown; the promise is the callback's own.
   */
  tapNotification(payload: NotificationPayload | null, id = 1): Promise<void> {
    return this.callbacks().onActionReceivedMethod({ id, payload });
  }

  dismissNotification(payload: NotificationPayload | null, id = 1): Promise<void> {
    return this.callbacks().onDismissActionReceivedMethod({ id, payload });
  }

  notificationCreated(payload: NotificationPayload | null, id = 1): Promise<void> {
    return this.callbacks().onNotificationCreatedMethod({ id, payload });
  }

  notificationDisplayed(payload: NotificationPayload | null, id = 1): Promise<void> {
    return this.callbacks().onNotificationDisplayedMethod({ id, payload });
  }

  private unsubscriber<T>(list: T[], entry: T): Unsubscribe {
    return () => {
      const index = list.indexOf(entry);
      // Without the check, an entry already gone would give splice(-1, 1), which removes the last
      // listener of the list.
      if (index !== -1) list.splice(index, 1);
    };
  }
}

/** Lets every queued promise callback run. */
export async function flush(rounds = 20): Promise<void> {
  // Each round yields one microtask turn, so a chain of promises deeper than `rounds` needs a
  // larger number. Timers are not waited for.
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
