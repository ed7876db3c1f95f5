/** The embedded browser that shows the portal, and the controller of one live view. */

/** What the app hands to a load it starts itself: an address and ordered headers. */
export interface PortalRequest {
  readonly url: string;
  /** Header name to value; insertion order is the order on the wire. */
  readonly headers: Readonly<Record<string, string>>;
}

export type ConsoleLevel = 'debug' | 'log' | 'info' | 'warning' | 'error';

export interface ConsoleMessage {
  readonly message: string;
  readonly level: ConsoleLevel;
}

export interface NavigationAction {
  /** The address of the navigation's request, in its written-out form. */
  readonly url: string;
  readonly isMainFrame: boolean;
}

export type NavigationDecision = 'allow' | 'cancel';

export interface LoadError {
  readonly type: string;
  readonly description: string;
}

export interface DownloadStartRequest {
  readonly url: string;
  readonly suggestedFilename: string | null;
  /** True when a frame inside the page asked, not the page itself; such a download needs the user. */
  readonly fromFrame?: boolean;
}

export type PermissionResource = 'camera' | 'microphone';

export interface PermissionRequest {
  readonly origin: string;
  readonly resources: readonly PermissionResource[];
}

export interface PermissionResponse {
  readonly action: 'grant' | 'deny';
  readonly resources: readonly PermissionResource[];
}

/** Who called a script handler: the calling frame's own origin ("null" for an opaque one). */
export interface ScriptCaller {
  readonly origin: string;
}

/**
 * A function a page script can call by name; its result goes back to the page. Hosts that know
 * the calling frame hand in its caller; a handler that must know who asks refuses without one.
 */
export type ScriptHandler = (args: readonly unknown[], caller?: ScriptCaller) => unknown;

export interface WebViewController {
  loadRequest(request: PortalRequest): Promise<void>;
  /** The shown page's address, or null when there is none. */
  getUrl(): Promise<string | null>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  stopLoading(): Promise<void>;
  /** Replaces the whole user-agent text for later requests. */
  setUserAgent(userAgent: string): Promise<void>;
  /** Stores the item in the shown page's local storage; numbers arrive as their text. */
  setLocalStorageItem(key: string, value: string | number): Promise<void>;
  addScriptHandler(name: string, handler: ScriptHandler): Promise<void>;
  /**
   * What window.print() asks for (the page side calls the script handler "appPrint" with no
   * arguments): the phone opens Android's print dialogue for the shown page; the desktop saves it
   * as a PDF through the download road and opens it. One at a time; absent where the host cannot.
   */
  readonly print?: () => Promise<void>;
}

export interface WebViewSettings {
  readonly useShouldOverrideUrlLoading: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly allowsInlineMediaPlayback: boolean;
  /** Appended by the component to its default user agent. */
  readonly applicationNameForUserAgent: string;
}

/** Every hook delivers the controller of the view that raised it. */
export interface WebViewHooks {
  onWebViewCreated(controller: WebViewController): void;
  onLoadStart(controller: WebViewController, url: string): void | Promise<void>;
  onLoadStop(controller: WebViewController, url: string): void | Promise<void>;
  /** A whole number from 0 to 100. */
  onProgressChanged(controller: WebViewController, progress: number): void;
  onReceivedError(controller: WebViewController, request: { readonly url: string }, error: LoadError): void;
  onUpdateVisitedHistory(controller: WebViewController, url: string, isReload: boolean): void;
  onConsoleMessage(controller: WebViewController, message: ConsoleMessage): void;
  shouldOverrideUrlLoading(controller: WebViewController, action: NavigationAction): Promise<NavigationDecision>;
  /**
   * The same decision for a web view that must answer at once: it answers now and runs what
   * needs waiting afterwards. A host whose view can wait calls shouldOverrideUrlLoading instead.
   */
  readonly decideNavigationNow?: (controller: WebViewController, action: NavigationAction) => NavigationDecision;
  /**
   * A page asks for a new window (window.open, a target=_blank link) with this address. The view
   * has one window: the host opens none and lets the app route the address.
   */
  readonly onCreateWindow?: (controller: WebViewController, request: { readonly url: string }) => void;
  onDownloadStartRequest(controller: WebViewController, request: DownloadStartRequest): void | Promise<void>;
  onPermissionRequest(controller: WebViewController, request: PermissionRequest): Promise<PermissionResponse>;
  /**
   * The user clicked, tapped or typed in the page: the host reports its own trusted input only,
   * never events a page can make. What a page hands to other apps is bounded by these.
   */
  readonly onUserAction?: (controller: WebViewController) => void;
}

export interface RefreshIndicatorOptions {
  readonly enabled: boolean;
  /** 0xAARRGGBB */
  readonly color: number;
  readonly backgroundColor: number;
  readonly onRefresh: () => void | Promise<void>;
}

export interface RefreshIndicator {
  readonly options: RefreshIndicatorOptions;
  endRefreshing(): Promise<void>;
}

/** How a screen describes its web view; a host creates the view once per key. */
export interface WebViewDescription {
  readonly key: string;
  readonly settings: WebViewSettings;
  /** Loaded once, when the view is created; later descriptions' requests are ignored. */
  readonly initialRequest: PortalRequest;
  readonly refreshIndicator: RefreshIndicator | null;
  readonly hooks: WebViewHooks;
}

/** Component-wide operations. */
export interface WebViewService {
  /** The platform web view's default user agent, empty when there is none. */
  defaultUserAgent(): Promise<string>;
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
  createRefreshIndicator(options: RefreshIndicatorOptions): RefreshIndicator;
}
