/**
 * The desktop app: `npm start` runs it on the built-in demo portal, `npm start -- --settings FILE`
 * on the portal FILE names.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { desktopAppId, startDesktopApp, StartFailure, type RunningDesktopApp } from './desktop-app';
import { reachableAddress, readDesktopBuild, type DesktopBuild } from './desktop-settings';
import { openOutsideLink } from '../app/portal/outside-link';
import { appDataDirectory, preparePrivateDirectory } from './services/app-directories';
import { handToRunningApp, listenForLaterStarts, type OpenRequest } from './single-instance';
import { LineLogService } from './services/log';
import { errorText } from './error-text';
import { Holdings } from './lifetime';
import { readNotificationTaps } from './notification-taps';
import { startPortalKit, type PortalKitOrder, type PortalKitProcess } from './portal-kit-process';
import { windowIdentityOf } from './ui/window-identity';

const demoSettingsFile = path.join(import.meta.dirname, '..', 'settings', 'demo.json');

const usage = `Usage: npm start -- [--settings FILE [--demo-portal]] [--headless] [--data-dir DIR] [--devtools-port PORT] [ADDRESS]
  ADDRESS               a portal page to open (an app already running on the data directory opens it)
  --settings FILE       run on the portal FILE names (default: the built-in demo portal)
  --demo-portal         with --settings: run the built-in demo portal at the address FILE names
  --headless            no window, even with a display
  --data-dir DIR        where the app keeps its browser profile, downloads and answers
  --devtools-port PORT  open Chromium's DevTools endpoint on 127.0.0.1:PORT (0: any free port),
                        to inspect the portal's pages from chrome://inspect or another DevTools client`;

interface Choices {
  readonly settingsFile: string | null;
  readonly demoPortal: boolean;
  readonly headless: boolean;
  readonly dataDir: string;
  readonly devtoolsPort: number | undefined;
  readonly address: string | null;
}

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
  const endpoint = sendKey === undefined
    ? undefined
    : { host: endpointAddress.hostname.replace(/^\[|\]$/g, ''), port: portOf(endpointAddress.href), sendKey, apiKey: build.settings.push.apiKey };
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
  return { order: { ...(endpoint === undefined ? {} : { endpoint }), ...(demoPortal === undefined ? {} : { demoPortal }) }, name };
}

/** The child's ready lines, as the app logged them when these ran inside it. */
function logPortalKitReady(portalKit: PortalKitProcess, build: DesktopBuild, log: (text: string) => void): void {
  portalKit.ready.then(({ endpoint, endpointTaken, portal }) => {
    if (endpointTaken) log(`Desktop: ${new URL(reachableAddress(build.desktop.pushEndpoint)).host} is taken; using the push endpoint already running there`);
    if (endpoint !== null) log(`Desktop: local push endpoint at ${endpoint}`);
    if (portal !== null) log(`Desktop: demo portal at ${portal}, shown as ${build.settings.portalHomeUrl}`);
  }, () => undefined);
}

async function run(argv: readonly string[]): Promise<number> {
  const choices = readChoices(argv);
  if (choices === 'help') {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  const logService = new LineLogService();
  const log = (text: string): void => logService.write(text);
  const settingsFile = choices.settingsFile ?? demoSettingsFile;
  const build = await readDesktopBuild(settingsFile);

  // One app a data directory: a later start hands its address to the running app and ends.
  await preparePrivateDirectory(choices.dataDir);
  if (await handToRunningApp(choices.dataDir, choices.address)) {
    log(`Desktop: the app already runs on ${choices.dataDir}; ${choices.address === null ? 'it was asked to show itself' : `it was handed ${JSON.stringify(choices.address)}`}, and this start ends`);
    return 0;
  }
  const holdings = new Holdings('Desktop', log);
  // What later starts send before the app is up waits for it; the latest wins.
  let openLater: OpenRequest | null = null;
  let heldAddress: string | null = choices.address;
  const instance = await listenForLaterStarts(choices.dataDir, (address) => {
    if (openLater === null) heldAddress = address ?? heldAddress;
    else openLater(address);
  }, log);
  holdings.hold('the socket later starts reach the app on', () => instance.close());
  try {
    // Started first, so that its start overlaps the app's; the push link and the first screen wait for it.
    const besides = portalKitOrder(choices, build);
    const portalKit = besides === null ? null : startPortalKit(besides.order, besides.name, log);
    if (portalKit !== null && besides !== null) {
      holdings.hold(besides.name, () => portalKit.close());
      logPortalKitReady(portalKit, build, log);
    }
    const portalKitFailed = portalKit?.failed ?? new Promise<never>(() => undefined);
    const starting = startDesktopApp({
      settings: build.settings,
      desktop: build.desktop,
      dataDir: choices.dataDir,
      headless: choices.headless,
      log: logService,
      window: windowIdentityOf(build.settings, settingsFile),
      ...(choices.devtoolsPort === undefined ? {} : { devtoolsPort: choices.devtoolsPort }),
      ...(portalKit === null || besides?.order.endpoint === undefined ? {} : { pushEndpointReady: portalKit.ready }),
      ...(portalKit === null || besides?.order.demoPortal === undefined ? {} : { portalReady: portalKit.ready }),
    });
    const first = await Promise.race([starting, portalKitFailed]);
    if (typeof first === 'string') {
      log(`Desktop: ${first}; the app ends with exit status 1`);
      const app = await starting.catch(() => null);
      await app?.close(first);
      return 1;
    }
    const app: RunningDesktopApp = first;
    holdings.hold('the app', () => app.close());
    openLater = (address) => {
      if (address !== null) openOutsideLink(address);
      void app.ui.page().then((page) => page?.session.send('Page.bringToFront')).catch(() => undefined);
    };
    if (heldAddress !== null) openOutsideLink(heldAddress);
    holdings.hold('the tap commands', readNotificationTaps(process.stdin, app.services.notifier, log));
    const signalled = new Promise<NodeJS.Signals>((resolve) => {
      process.once('SIGINT', () => resolve('SIGINT'));
      process.once('SIGTERM', () => resolve('SIGTERM'));
    });
    const end = await Promise.race([app.closed, signalled, portalKitFailed.then((reason) => ({ portalKit: reason }))]);
    if (typeof end === 'string') {
      await app.close(end === 'SIGINT' ? 'interrupted (SIGINT, as Ctrl+C sends)' : `asked to end by ${end}`);
    } else if ('portalKit' in end) {
      log(`Desktop: ${end.portalKit}; the app ends with exit status 1`);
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

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    // A start-up failure is in the log already, before the lines of the ending.
    if (!(error instanceof StartFailure)) process.stderr.write(`${errorText(error)}\n`);
    if ((error as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS') === true) process.stderr.write(`${usage}\n`);
    process.exit(1);
  },
);
