/**
 * React Native's IntentAndroid native module (IntentModule.kt) on a device of Android 11 or
 * later, under React Native's own Linking.js. canOpenURL asks resolveActivity, which sees only
 * apps that match the manifest's <queries>; openURL starts the activity, which needs no
 * visibility and fails when no installed app handles the address. The <queries> are read from
 * the app's own manifest, so the stand-in follows it.
 */
const fs = require('node:fs');
const path = require('node:path');
const { Buffer } = require('node:buffer');

const manifestPath = path.join(__dirname, '..', '..', 'android', 'app', 'src', 'main', 'AndroidManifest.xml');

/** The schemes that the manifest's <queries> make visible to resolveActivity. */
function queriedSchemes(manifest = fs.readFileSync(manifestPath, 'utf8')) {
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  return [...queries.matchAll(/android:scheme="([^"]+)"/g)].map((match) => match[1]);
}

/** What a phone has out of the box: a browser, mail, dialler, messages, maps and the store. */
const stockApps = ['http', 'https', 'mailto', 'tel', 'sms', 'geo', 'market'];

/**
 * The data elements of the app's own VIEW filters with autoVerify (its App Links), read from a
 * manifest: one filter's schemes, hosts with ports, and path prefixes combine with each other.
 */
function appLinkFilters(manifest) {
  return [...manifest.matchAll(/<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/g)].map(([, body]) => {
    const unescape = (text) => text.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&quot;', '"').replaceAll('&apos;', "'").replaceAll('&amp;', '&');
    const attribute = (name) => [...body.matchAll(new RegExp(`android:${name}="([^"]*)"`, 'g'))].map((match) => unescape(match[1]));
    return { schemes: attribute('scheme'), hosts: attribute('host'), ports: attribute('port'), pathPrefixes: attribute('pathPrefix') };
  });
}

/** Uri.parse(url): scheme, host as written, port (-1 without), getPath() decoded as UTF-8. */
function androidUri(url) {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)/.exec(url);
  if (match === null) return null;
  const authority = (match[2] ?? '').replace(/^[^@]*@/, '');
  const port = /:(\d+)$/.exec(authority);
  const raw = match[3] ?? '';
  return { scheme: match[1].toLowerCase(), host: port === null ? authority : authority.slice(0, port.index), port: port === null ? -1 : Number(port[1]), path: decodeUtf8(raw) };
}

/** The path's escapes as bytes, and its other characters as they are; Node's decoder puts U+FFFD for malformed UTF-8. */
function decodeUtf8(raw) {
  const parts = [];
  for (const piece of raw.split(/((?:%[0-9A-Fa-f]{2})+)/)) {
    if (/^(?:%[0-9A-Fa-f]{2})+$/.test(piece)) parts.push(Buffer.from(piece.slice(1).split('%').map((hex) => Number.parseInt(hex, 16))).toString('utf8'));
    else parts.push(piece.replaceAll('%', '\uFFFD'));
  }
  return parts.join('');
}

/** IntentFilter.matchData for one of the app's App Links filters: case-sensitive host, literal path prefixes. */
function appClaims(url, filters) {
  const uri = androidUri(url);
  if (uri === null) return false;
  return filters.some((filter) =>
    filter.schemes.includes(uri.scheme) &&
    filter.hosts.includes(uri.host) &&
    (filter.ports.length === 0 ? true : filter.ports.map(Number).includes(uri.port)) &&
    filter.pathPrefixes.some((prefix) => uri.path.startsWith(prefix)));
}

const state = { installed: new Set(stockApps), started: [], visible: new Set(queriedSchemes()), appFilters: [], intentData: null, intoApp: [] };

/** React Native's DeviceEventManagerModule.emitNewIntentReceived: the 'url' event on the device emitter. */
function emitNewIntent(url) {
  require('react-native').DeviceEventEmitter.emit('url', { url });
}

/** Uri.parse(url).normalizeScheme(): the scheme in lower case, or null without one. */
function schemeOf(url) {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return match === null ? null : match[1].toLowerCase();
}

function invalid(url) {
  return typeof url !== 'string' || url === '' ? new Error(`Invalid URL: ${String(url)}`) : null;
}

const intentAndroid = {
  // IntentModule.getInitialURL: the data of the current activity's intent (ACTION_VIEW), else null.
  getInitialURL: () => Promise.resolve(state.intentData),
  canOpenURL(url) {
    const refused = invalid(url);
    if (refused !== null) return Promise.reject(refused);
    const scheme = schemeOf(url);
    return Promise.resolve(scheme !== null && state.installed.has(scheme) && state.visible.has(scheme));
  },
  openURL(url) {
    const refused = invalid(url);
    if (refused !== null) return Promise.reject(refused);
    const scheme = schemeOf(url);
    if (scheme === null || !state.installed.has(scheme)) {
      return Promise.reject(new Error(`Could not open URL '${url}': No Activity found to handle Intent { act=android.intent.action.VIEW dat=${url} flg=0x10000000 }`));
    }
    // A verified App Link opens its app without asking: this app, when its own filter matches.
    if (appClaims(url, state.appFilters)) {
      state.intoApp.push(url);
      state.intentData = url;
      emitNewIntent(url);
      return Promise.resolve();
    }
    state.started.push(url);
    return Promise.resolve();
  },
  openSettings: () => Promise.resolve(),
  sendIntent: () => Promise.resolve(),
};

/** What tests script and read. */
const androidDevice = {
  reset() {
    state.installed = new Set(stockApps);
    state.started = [];
    state.appFilters = [];
    state.intentData = null;
    state.intoApp = [];
  },
  /** This app, installed with the manifest the build merged (its App Links filters verified). */
  installApp(mergedManifest) {
    state.appFilters = appLinkFilters(mergedManifest);
  },
  /** Whether Android hands this address to this app by its App Links filters. */
  appClaims(url) {
    return appClaims(url, state.appFilters);
  },
  /** The app's process starts from a link tapped in another app: the activity's intent carries it. */
  coldStartFrom(url) {
    state.intentData = url;
  },
  /** A link tapped in another app while the app runs: singleTask, onNewIntent, setIntent, the 'url' event. */
  tapLinkWhileRunning(url) {
    state.intentData = url;
    emitNewIntent(url);
  },
  /** Reopened from Recents (or restored): LaunchIntent strips the data of the replayed intent. */
  reopenFromRecents() {
    state.intentData = null;
  },
  /** Addresses that Android handed back into this app, in order. */
  handedIntoApp() {
    return [...state.intoApp];
  },
  install(...schemes) {
    for (const scheme of schemes) state.installed.add(scheme);
  },
  uninstall(...schemes) {
    for (const scheme of schemes) state.installed.delete(scheme);
  },
  started() {
    return [...state.started];
  },
};

module.exports = { __esModule: true, default: intentAndroid, intentAndroid, androidDevice, queriedSchemes, androidUri };
