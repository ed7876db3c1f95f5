/**
 * Navigation interception: main-frame and iframe document requests pause (Fetch) so the app's
 * navigation hook decides them, and the app's own loads get its headers. Interception stays on
 * while the view lives: a page can start a navigation at any moment (a meta refresh as it stops
 * loading, a script as it parses), and one that does not pause cannot be held, so a load the app
 * takes away could still commit. Each navigation reports its start once, while its request is
 * held, and never when it is cancelled.
 */
import type { Protocol } from 'devtools-protocol';
import type { NavigationDecision, PortalRequest } from '../../platform/web-view';
import { isScriptAddress } from '../../app/portal/portal-origin';

import { DocumentNetwork } from './document-network';
import type { ViewContext } from './view-context';
import { errorText } from '../error-text';

/** One main-frame navigation, by its loader id (also the network id of its document request). */
export interface NavigationRecord {
  readonly navigationType: Protocol.Page.FrameStartedNavigatingEvent['navigationType'];
  loadStartReported: boolean;
  cancelled: boolean;
}

interface AppLoad {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  loaderId: string | null;
}

/** Told when a main-frame load has started, once per navigation. */
export type LoadStartListener = (loaderId: string, url: string) => void;

/** How many navigations are remembered; older ones have long ended. */
const rememberedNavigations = 50;
/** How many frames' latest document starts, and held requests, are remembered. */
const rememberedRequests = 200;

export class NavigationInterception {
  private readonly navigations = new Map<string, NavigationRecord>();
  private appLoad: AppLoad | null = null;
  private fetchEnabled = false;
  private fetchSync: Promise<void> = Promise.resolve();
  /** Fetch.enable is on its way: until it is answered, a navigation may or may not pause. */
  private fetchEnabling = false;
  /** Set while a held main-frame load's start is reported; a stop asked for meanwhile lands here. */
  private startBeingReported: { stopped: boolean } | null = null;
  private readonly network: DocumentNetwork;
  /**
   * The latest document navigation each frame started, until its request is held: with the
   * Network domain off, a held request names no loader, and this tells a navigation's request
   * (and its loader) from a download link's.
   */
  private readonly startedDocuments = new Map<string, { readonly loaderId: string }>();
  /** The loader of each held navigation request, for the hops of its redirects. */
  private readonly heldLoaders = new Map<string, string>();

  /**
   * Whether the navigation hook decides navigations; the app's own loads are seen either way. Set
   * by the description as the view is created; until then no hook is there to decide.
   */
  interceptNavigations = true;

  constructor(
    private readonly context: ViewContext,
    /** The user agent the view sends now. */
    private readonly userAgent: () => string,
    private readonly loadStarted: LoadStartListener,
  ) {
    this.network = new DocumentNetwork(context);
    context.listen(context.session, 'Page.frameStartedNavigating', (event) => this.onFrameStartedNavigating(event));
    context.listen(context.session, 'Fetch.requestPaused', (event) => this.onRequestPaused(event));
  }

  /** Loads an address with the app's headers on its first request. */
  async loadRequest(request: PortalRequest): Promise<void> {
    if (isScriptAddress(request.url)) {
      // Chromium would run it in the shown page, with the page's cookies.
      const refusal = `Web view: ${JSON.stringify(request.url)} is a javascript: address; the web view never loads one`;
      this.context.log(refusal);
      throw new Error(refusal);
    }
    let url: string;
    try {
      url = new URL(request.url).href;
    } catch {
      throw new Error(`The web view cannot load ${JSON.stringify(request.url)}: it is not an address`);
    }
    const appLoad: AppLoad = { url, headers: request.headers, loaderId: null };
    this.appLoad = appLoad;
    // The app's own load must be seen, to put its headers on it.
    await this.sync();
    const session = this.context.session;
    let result: Awaited<ReturnType<typeof session.send<'Page.navigate'>>>;
    try {
      result = await session.send('Page.navigate', { url, transitionType: 'typed' });
    } catch (error) {
      if (this.appLoad === appLoad) {
        this.appLoad = null;
      }
      throw new Error(`The web view could not load ${url}: ${errorText(error)}`, { cause: error });
    }
    if (this.appLoad === appLoad) {
      if (result.loaderId === undefined) {
        // A same-document load sends no request.
        this.appLoad = null;
      } else {
        appLoad.loaderId = result.loaderId;
      }
    }
    if (result.errorText !== undefined && result.errorText !== 'net::ERR_ABORTED') {
      this.context.log(`Web view: loading ${url} failed: ${result.errorText}`);
    }
  }

  navigation(loaderId: string): Readonly<NavigationRecord> | undefined {
    return this.navigations.get(loaderId);
  }

  /** Brings Fetch to the wanted state; calls run one after another. */
  sync(): Promise<void> {
    const next = this.fetchSync.then(async () => {
      const wanted = this.wantsInterception();
      if (wanted === this.fetchEnabled) {
        return;
      }
      if (wanted) {
        this.fetchEnabling = true;
        try {
          await this.context.session.send('Fetch.enable', { patterns: documentPatterns });
        } finally {
          this.fetchEnabling = false;
        }
      } else {
        await this.context.session.send('Fetch.disable');
      }
      this.fetchEnabled = wanted;
    });
    this.fetchSync = next.catch((error: unknown) => {
      if (!this.context.closed) {
        this.context.log(`Web view: switching navigation interception failed: ${errorText(error)}`);
      }
    });
    return next;
  }

  /** A load whose pause never came (interception was off) still reports its start. */
  ensureLoadStartReported(loaderId: string, url: string): void {
    const navigation = this.navigations.get(loaderId);
    if (navigation !== undefined && !navigation.loadStartReported && !navigation.cancelled) {
      this.reportLoadStart(loaderId, url);
    }
  }

  private wantsInterception(): boolean {
    return !this.context.closed;
  }

  private pauseMayCome(): boolean {
    return this.fetchEnabled || this.fetchEnabling || this.wantsInterception();
  }

  /** Asks the navigation hook; only when interception decides navigations. */
  private async decide(url: string, isMainFrame: boolean): Promise<NavigationDecision> {
    const { context } = this;
    try {
      return await context.hooks.shouldOverrideUrlLoading(context.controller, { url, isMainFrame });
    } catch (error) {
      context.log(`Web view: the navigation decision for ${url} failed (${errorText(error)}); the navigation goes on`);
      return 'allow';
    }
  }

  private async onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, frameId } = event;
    const url = request.url + (request.urlFragment ?? '');
    const networkId = event.networkId ?? this.loaderOfHeld(event);
    if (networkId === undefined) {
      // A link with a download attribute: not a navigation; the download hook takes it from here.
      await this.continueRequest(requestId, request.headers, null);
      return;
    }
    const isMainFrame = frameId === this.context.targetId;
    const navigation = isMainFrame ? this.navigations.get(networkId) : undefined;
    const appLoad = this.appLoad;
    const isAppLoad = isMainFrame && appLoad !== null && event.redirectedRequestId === undefined
      && (appLoad.loaderId === networkId || (appLoad.loaderId === null && sameAddress(appLoad.url, request.url)));
    if (isAppLoad) {
      this.appLoad = null;
      // The start is reported while the request is held, before it goes on: a load the start's
      // handler stops then never reaches the network, let alone commits.
      if (this.reportStartHeld(networkId, url)) {
        await this.failPaused(requestId, url, navigation);
        return;
      }
      this.network.documentRequestGoing(frameId);
      await this.continueRequest(requestId, request.headers, appLoad.headers);
      return;
    }
    const decision = this.interceptNavigations ? await this.decide(url, isMainFrame) : 'allow';
    if (decision === 'cancel' || (isMainFrame && this.reportStartHeld(networkId, url))) {
      await this.failPaused(requestId, url, navigation);
      return;
    }
    this.network.documentRequestGoing(frameId);
    await this.continueRequest(requestId, request.headers, null);
  }

  /** The loader of a held navigation request, when Chromium gave no network id with it. */
  private loaderOfHeld(event: Protocol.Fetch.RequestPausedEvent): string | undefined {
    if (event.redirectedRequestId !== undefined) {
      const loaderId = this.heldLoaders.get(event.redirectedRequestId);
      if (loaderId !== undefined) {
        remember(this.heldLoaders, event.requestId, loaderId);
        return loaderId;
      }
    }
    // Only a navigation starts a document first; a download link's request comes without one.
    // One whose address reads otherwise than its start is still the frame's navigation: a
    // navigation let go undecided could commit, a download link asked about is only asked.
    const started = this.startedDocuments.get(event.frameId);
    if (started === undefined) {
      return undefined;
    }
    this.startedDocuments.delete(event.frameId);
    remember(this.heldLoaders, event.requestId, started.loaderId);
    return started.loaderId;
  }

  /**
   * The view is asked to stop. A main-frame load whose start is being reported while its request
   * or answer is held is failed there instead (true): a stop sent to Chromium would race the
   * load's commit.
   */
  stopRequested(): boolean {
    if (this.startBeingReported === null) {
      return false;
    }
    this.startBeingReported.stopped = true;
    return true;
  }

  /** Reports a held main-frame load's start; true when its handler asked for the load to stop. */
  private reportStartHeld(loaderId: string, url: string): boolean {
    const report = { stopped: false };
    const outer = this.startBeingReported;
    this.startBeingReported = report;
    try {
      this.reportLoadStart(loaderId, url);
    } finally {
      this.startBeingReported = outer;
    }
    return report.stopped;
  }

  private async failPaused(requestId: string, url: string, navigation: NavigationRecord | undefined): Promise<void> {
    if (navigation !== undefined) {
      navigation.cancelled = true;
    }
    await this.context.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch((error: unknown) =>
      this.context.log(`Web view: cancelling the navigation to ${url} failed: ${errorText(error)}`));
  }

  /**
   * The headers given replace the request's own, so the app's are added to them; a user agent set
   * while the request was paused is put on it too.
   */
  private async continueRequest(requestId: string, requestHeaders: Protocol.Network.Headers, appHeaders: Readonly<Record<string, string>> | null): Promise<void> {
    const userAgent = this.userAgent();
    const sentAgent = Object.entries(requestHeaders).find(([name]) => name.toLowerCase() === 'user-agent')?.[1];
    const agentChanged = sentAgent !== undefined && sentAgent !== userAgent;
    let headers: Protocol.Fetch.HeaderEntry[] | undefined;
    if (appHeaders !== null || agentChanged) {
      const appNames = new Set(Object.keys(appHeaders ?? {}).map((name) => name.toLowerCase()));
      headers = Object.entries(requestHeaders)
        .filter(([name]) => !appNames.has(name.toLowerCase()))
        .map(([name, value]) => ({ name, value: name.toLowerCase() === 'user-agent' ? userAgent : value }));
      for (const [name, value] of Object.entries(appHeaders ?? {})) {
        headers.push({ name, value });
      }
    }
    try {
      await this.context.session.send('Fetch.continueRequest', headers === undefined ? { requestId } : { requestId, headers });
    } catch (error) {
      this.context.log(`Web view: letting a paused request go on failed: ${errorText(error)}`);
    }
  }

  private onFrameStartedNavigating(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument') {
      return;
    }
    if (pausesForInterception(event.url)) {
      remember(this.startedDocuments, event.frameId, { loaderId: event.loaderId });
    }
    if (event.frameId !== this.context.targetId) {
      return;
    }
    this.navigations.set(event.loaderId, { navigationType: event.navigationType, loadStartReported: false, cancelled: false });
    if (this.navigations.size > rememberedNavigations) {
      const oldest = this.navigations.keys().next().value;
      if (oldest !== undefined) {
        this.navigations.delete(oldest);
      }
    }
    if (!pausesForInterception(event.url)) {
      // mailto:, tel: and the like never reach the network, so no pause will come: ask here.
      void this.decideWithoutPause(event.loaderId, event.url);
      return;
    }
    if (this.appLoad !== null) {
      if (this.appLoad.loaderId === null && sameAddress(this.appLoad.url, event.url)) {
        this.appLoad.loaderId = event.loaderId;
      } else if (this.appLoad.loaderId !== null && this.appLoad.loaderId !== event.loaderId) {
        // Another navigation replaced the app's load: its headers go nowhere else.
        this.appLoad = null;
      }
    }
    if (!this.pauseMayCome()) {
      // No pause will come: the load starts now.
      this.reportLoadStart(event.loaderId, event.url);
    }
    // Otherwise the pause reports the start after its decision; a load that started before
    // interception took hold reports it with its response, commit or failure, so a navigation
    // that is cancelled never reports a start.
  }

  /**
   * A followed link the page never navigated to (external-links.ts took it): the navigation hook
   * decides it as it would the navigation; one it allows is reported as a load that starts, as
   * such a navigation would be, and the web view shows nothing of it.
   */
  async decideTakenLink(url: string): Promise<void> {
    const decision = this.interceptNavigations ? await this.decide(url, true) : 'allow';
    if (decision === 'allow') {
      this.context.callHook('onLoadStart', (hooks, view) => hooks.onLoadStart(view, url));
    }
  }

  private async decideWithoutPause(loaderId: string, url: string): Promise<void> {
    const decision = this.interceptNavigations ? await this.decide(url, true) : 'allow';
    const navigation = this.navigations.get(loaderId);
    if (decision === 'cancel') {
      if (navigation !== undefined) {
        navigation.cancelled = true;
      }
      return;
    }
    this.reportLoadStart(loaderId, url);
  }

  private reportLoadStart(loaderId: string, url: string): void {
    const navigation = this.navigations.get(loaderId);
    if (navigation?.cancelled === true) {
      return;
    }
    if (navigation !== undefined) {
      navigation.loadStartReported = true;
    }
    this.loadStarted(loaderId, url);
  }
}

/** Document requests pause before they go, for the decision. */
const documentPatterns: Protocol.Fetch.RequestPattern[] = [{ resourceType: 'Document', requestStage: 'Request' }];

/** Schemes whose document requests go through the network stack, where the Fetch domain pauses them. */
export const pausingSchemes: ReadonlySet<string> = new Set(['http:', 'https:', 'file:', 'chrome:', 'data:', 'javascript:', 'about:', 'blob:']);

function pausesForInterception(url: string): boolean {
  try {
    return pausingSchemes.has(new URL(url).protocol);
  } catch {
    return true;
  }
}

/** Sets the entry as the newest, the oldest going beyond the bound. */
function remember<V>(entries: Map<string, V>, key: string, value: V): void {
  entries.delete(key);
  entries.set(key, value);
  if (entries.size > rememberedRequests) {
    const oldest = entries.keys().next().value;
    if (oldest !== undefined) entries.delete(oldest);
  }
}

function sameAddress(left: string, right: string): boolean {
  try {
    const a = new URL(left);
    const b = new URL(right);
    a.hash = '';
    b.hash = '';
    return a.href === b.href;
  } catch {
    return false;
  }
}
