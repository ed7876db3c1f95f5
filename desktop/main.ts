/**
 * The desktop app: `npm start` runs it on the built-in demo portal, `npm start -- --settings FILE`
 * on the portal FILE names.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { desktopAppId, startDesktopApp, StartAbandoned, StartFailure, type RunningDesktopApp } from './desktop-app';
import { reachableAddress, readDesktopBuild, type DesktopBuild } from './desktop-settings';
import { maxOutsideLinkChars, openOutsideLink } from '../app/portal/outside-link';
import { completeHandOff, type HandOff, routeNavigation } from '../app/portal/navigation-policy';
import { addressScheme } from '../app/portal/portal-origin';
import { quoteForLog } from '../app/push/push-message';
import { appDataDirectory, preparePrivateDirectory } from './services/app-directories';
import { claimDataDirectory, heldLockFd, type OpenRequest } from './single-instance';
import { LineLogService } from './services/log';
import { errorText } from './error-text';
import { Holdings } from './lifetime';
import { readNotificationTaps } from './notification-taps';
import { startPortalKit, type PortalKitOrder, type PortalKitProcess } from './portal-kit-process';
import { windowIdentityOf } from './ui/window-identity';

/**
 * Found from this module's own directory, so the start works from any working directory.
 */
const demoSettingsFile = path.join(import.meta.dirname, '..', 'settings', 'demo.json');

const usage = `Usage: npm start -- [--settings FILE [--demo-portal]] [--headless] [--verbose] [--data-dir DIR] [--devtools-port PORT] [ADDRESS]
  ADDRESS               a portal page to open (an app already running on the data directory opens it)
  --settings FILE       run on the portal FILE names (default: the built-in demo portal)
  --demo-portal         with --settings: run the built-in demo portal at the address FILE names
  --headless            no window, even with a display
  --verbose             log every entry, also each progress step and the request each redraw builds
  --data-dir DIR        where the app keeps its browser profile, downloads and answers
  --devtools-port PORT  open Chromium's DevTools endpoint on 127.0.0.1:PORT (0: any free port),
                        to inspect the portal's pages from chrome://inspect or another DevTools client`;

interface Choices {
  readonly settingsFile: string | null;
  readonly demoPortal: boolean;
  readonly headless: boolean;
  readonly verbose: boolean;
  readonly dataDir: string;
  readonly devtoolsPort: number | undefined;
  readonly address: string | null;
}

/**
 * The digit test is needed because Number alone takes too much: "" would give 0 and "1e3" would
 * give 1000. "65536" has five digits and passes it, but fails the range check.
 */
function portChoice(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port > 65_535) {
    throw new Error(`--devtools-port is ${JSON.stringify(text)}; it must be a port number from 0 to 65535`);
  }
  return port;
}

function readChoices(argv: readonly string[]): Choices | 'help' {
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: {
      settings: { type: 'string' },
      'demo-portal': { type: 'boolean', default: false },
      headless: { type: 'boolean', default: false },
      verbose: { type: 'boolean', default: false },
      'data-dir': { type: 'string' },
      'devtools-port': { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
    allowPositionals: true,
  });
  if (values.help) return 'help';
  if (positionals.length > 1) throw new Error(`Only one address can be opened; ${positionals.length} were given`);
  return {
    settingsFile: values.settings ?? null,
    demoPortal: values['demo-portal'],
    headless: values.headless,
    verbose: values.verbose,
    dataDir: path.resolve(values['data-dir'] ?? appDataDirectory(desktopAppId)),
    devtoolsPort: portChoice(values['devtools-port']),
    address: positionals[0] ?? null,
  };
}

function portOf(address: string): number {
  const url = new URL(address);
  return Number(url.port || (url.protocol === 'https:' ? 443 : 80));
}

/**
 * What runs beside the app: the local push endpoint when the settings give it a send key, the
 * demo portal on the demo settings or with --demo-portal; null when neither (a real portal).
 */
function portalKitOrder(choices: Choices, build: DesktopBuild): { readonly order: PortalKitOrder; readonly name: string } | null {
  const sendKey = build.desktop.pushSendKey;
  const endpointAddress = new URL(reachableAddress(build.desktop.pushEndpoint));
  // An IPv6 hostname comes out of URL in brackets; they are taken off, so "[::1]" becomes "::1",
  // the form a server listens on.
  const endpoint = sendKey === undefined
    ? undefined
    : { host: endpointAddress.hostname.replace(/^\[|\]$/g, ''), port: portOf(endpointAddress.href), sendKey, apiKey: build.settings.push.apiKey };
  // Only --settings without --demo-portal leaves the demo portal out. It listens on the port of
  // the home address in the settings, so the app finds it where it looks anyway.
  const demoPortal = choices.settingsFile !== null && !choices.demoPortal
    ? undefined
    : {
      port: portOf(build.settings.portalHomeUrl),
      portalHost: build.settings.portalHost,
      token: build.settings.token,
      ...(sendKey === undefined
        ? {}
        : { pushEndpoint: { url: reachableAddress(build.desktop.pushEndpoint), key: sendKey, project: build.settings.push.projectId } }),
    };
  if (endpoint === undefined && demoPortal === undefined) return null;
  const name = endpoint === undefined ? 'the demo portal' : demoPortal === undefined ? 'the local push endpoint' : 'the demo portal and the local push endpoint';
  // A part that is not wanted has no key in the order, and the child starts only the parts it
  // finds there.
  return { order: { ...(endpoint === undefined ? {} : { endpoint }), ...(demoPortal === undefined ? {} : { demoPortal }) }, name };
}

/** The child's ready lines, as the app logged them when these ran inside it. */
function logPortalKitReady(portalKit: PortalKitProcess, build: DesktopBuild, log: (text: string) => void): void {
  // Nobody waits for this promise, so the empty second handler keeps a failed start from being
  // reported as an unhandled rejection; run learns of the failure through `failed`.
  portalKit.ready.then(({ endpoint, endpointTaken, portal }) => {
    if (endpointTaken) log(`Desktop: ${new URL(reachableAddress(build.desktop.pushEndpoint)).host} is taken; using the push endpoint already running there`);
    if (endpoint !== null) log(`Desktop: local push endpoint at ${endpoint}`);
    if (portal !== null) log(`Desktop: demo portal at ${portal}, shown as ${build.settings.portalHomeUrl}`);
  }, () => undefined);
}

/** The hand-off the core decides at once for an address given from outside (a document), or null. */
function documentHandOff(address: string): HandOff | null {
  const scheme = addressScheme(address);
  // What openOutsideLink refuses (too long, no http or https) it refuses with its own words.
  const routable = address.length <= maxOutsideLinkChars && (scheme === 'http' || scheme === 'https');
  const routing = routable ? routeNavigation(address) : null;
  return routing?.decision === 'cancel' ? routing.handOff : null;
}

/**
 * An address given on the command line (this start's, or a later start's) is routed as a tapped
 * link to it would be: a document goes to another app (the portal's with a fresh access token),
 * never into the view; anything else is opened as a link from outside.
 */
function openGivenAddress(address: string, log: (text: string) => void): void {
  const handOff = documentHandOff(address);
  if (handOff === null) {
    openOutsideLink(address);
    return;
  }
  log(`Desktop: ${quoteForLog(address)} is a document; it is handed off as a tapped link to it would be`);
  completeHandOff(handOff).catch((error: unknown) => log(`Desktop: handing off ${quoteForLog(address)} failed: ${errorText(error)}`));
}

/** What the log says ended the app. */
function signalReason(signal: NodeJS.Signals): string {
  return signal === 'SIGINT' ? 'interrupted (SIGINT, as Ctrl+C sends)' : `asked to end by ${signal}`;
}

/**
 * The first SIGINT or SIGTERM, from now until the process ends. Later ones change nothing: the
 * app is ending already (npm passes a terminal's Ctrl+C on, so one key gives two), and none of
 * them may cut its close short, as Node's own handling of a signal would.
 */
function endSignals(): Promise<NodeJS.Signals> {
  return new Promise((resolve) => {
    process.on('SIGINT', resolve);
    process.on('SIGTERM', resolve);
  });
}

/** What a busy port of the demo portal's needs: the way to run it on others. */
function portTakenHint(reason: string): string | null {
  if (!reason.includes('EADDRINUSE')) return null;
  return 'Desktop: to run the demo portal on ports of your choice: npm start -- --settings FILE --demo-portal, '
    + 'FILE being a copy of settings/demo.json whose portalHomeUrl, portalHost and desktop.pushEndpoint name them';
}

let portalKitFailureLogged = false;

/** Said once, whether it ends the start or the running app. */
function logPortalKitFailure(reason: string, log: (text: string) => void): void {
  if (portalKitFailureLogged) return;
  portalKitFailureLogged = true;
  log(`Desktop: ${reason}; the app ends with exit status 1`);
  const hint = portTakenHint(reason);
  if (hint !== null) log(hint);
}

async function run(argv: readonly string[]): Promise<number> {
  const choices = readChoices(argv);
  if (choices === 'help') {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  const logService = new LineLogService({ verbose: choices.verbose });
  const log = (text: string): void => logService.write(text);
  const signalled = endSignals();
  const interrupted = signalled.then((signal) => ({ signal }));

  // One app a data directory, decided before anything else: a later start hands its address to
  // the running app and ends.
  await preparePrivateDirectory(choices.dataDir);
  // What later starts send before the app is up waits for it; the latest wins.
  let openLater: OpenRequest | null = null;
  let heldAddress: string | null = choices.address;
  const claim = await Promise.race([claimDataDirectory(choices.dataDir, choices.address, (address) => {
    if (openLater === null) heldAddress = address ?? heldAddress;
    else openLater(address);
  }, log), interrupted]);
  if ('signal' in claim) {
    log(`Desktop: ${signalReason(claim.signal)} before the app started; this start ends`);
    return 0;
  }
  if (claim.role === 'handed over') {
    log(`Desktop: the app already runs on ${choices.dataDir}; ${choices.address === null ? 'it was asked to show itself' : `it was handed ${JSON.stringify(choices.address)}`}, and this start ends`);
    return 0;
  }
  const holdings = new Holdings('Desktop', log);
  holdings.hold('the socket later starts reach the app on', () => claim.listener.close());
  try {
    const settingsFile = choices.settingsFile ?? demoSettingsFile;
    const build = await readDesktopBuild(settingsFile);
    // Started first, so that its start overlaps the app's; the push link and the first screen wait for it.
    const besides = portalKitOrder(choices, build);
    const portalKit = besides === null ? null : startPortalKit(besides.order, besides.name, log);
    if (portalKit !== null && besides !== null) {
      holdings.hold(besides.name, () => portalKit.close());
      logPortalKitReady(portalKit, build, log);
    }
    const portalKitFailed = portalKit?.failed ?? new Promise<never>(() => undefined);
    const portalKitEnded = portalKitFailed.then((reason) => ({ portalKit: reason }));
    // A signal or a portal kit that failed ends the start at once, whatever it waits for.
    const startGivenUp = Promise.race([portalKitEnded, interrupted]);
    // The profile stays taken while Chromium lives, even past an app that was killed.
    const lockFd = heldLockFd(choices.dataDir);
    const starting = startDesktopApp({
      settings: build.settings,
      desktop: build.desktop,
      dataDir: choices.dataDir,
      headless: choices.headless,
      log: logService,
      window: windowIdentityOf(build.settings, settingsFile),
      ...(choices.devtoolsPort === undefined ? {} : { devtoolsPort: choices.devtoolsPort }),
      ...(lockFd === undefined ? {} : { lockFd }),
      ...(portalKit === null || besides?.order.endpoint === undefined ? {} : { pushEndpointReady: portalKit.ready }),
      ...(portalKit === null || besides?.order.demoPortal === undefined ? {} : { portalReady: portalKit.ready }),
      // Taken before start-up, so its page is the first load; a document is handed off once the
      // app runs, as a tapped link to it would be, and a later start's address comes after.
      startAddress: () => {
        if (heldAddress === null || documentHandOff(heldAddress) !== null) return null;
        const address = heldAddress;
        heldAddress = null;
        return address;
      },
      abandon: startGivenUp.then((given) => {
        if ('signal' in given) return signalReason(given.signal);
        logPortalKitFailure(given.portalKit, log);
        return given.portalKit;
      }),
    });
    let app: RunningDesktopApp;
    try {
      app = await starting;
    } catch (error) {
      if (!(error instanceof StartAbandoned)) throw error;
      if (!('signal' in (await startGivenUp))) return 1;
      log('Desktop: the app has ended');
      return 0;
    }
    holdings.hold('the app', () => app.close());
    openLater = (address) => {
      if (address !== null) openGivenAddress(address, log);
      void app.ui.page().then((page) => page?.session.send('Page.bringToFront')).catch(() => undefined);
    };
    if (heldAddress !== null) openGivenAddress(heldAddress, log);
    holdings.hold('the tap commands', readNotificationTaps(process.stdin, app.services.notifier, log, app.fileChooser ?? undefined));
    const end = await Promise.race([app.closed, interrupted, portalKitEnded]);
    if ('signal' in end) {
      await app.close(signalReason(end.signal));
    } else if ('portalKit' in end) {
      logPortalKitFailure(end.portalKit, log);
      await app.close(end.portalKit);
      return 1;
    } else if (end.browserDied) {
      log(`Desktop: Chromium ended by itself (${end.reason}); the app ends with exit status 1`);
      return 1;
    }
    log('Desktop: the app has ended');
    return 0;
  } finally {
    await holdings.close();
  }
}

// A failure that escapes a handler is logged; it never ends the app.
process.on('unhandledRejection', (reason) => {
  process.stderr.write(`Unhandled failure (the app goes on): ${errorText(reason)}\n`);
});

// The process is ended explicitly, so an open handle such as standard input cannot keep it alive
// after run is done.
run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    // A start-up failure is in the log already, before the lines of the ending.
    if (!(error instanceof StartFailure)) process.stderr.write(`${errorText(error)}\n`);
    // The usage follows only a mistake in the options' form; a bad port or a second address has a
    // plain message that says enough.
    if ((error as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS') === true) process.stderr.write(`${usage}\n`);
    process.exit(1);
  },
);
