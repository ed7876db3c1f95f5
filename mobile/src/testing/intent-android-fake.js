/**
 * React Native's IntentAndroid native module (IntentModule.kt) on a device of Android 11 or
 * later, under React Native's own Linking.js. canOpenURL asks resolveActivity, which sees only
 * apps that match the manifest's <queries>; openURL starts the activity, which needs no
 * visibility and fails when no installed app handles the address. The <queries> are read from
 * the app's own manifest, so the stand-in follows it.
 */
const fs = require('node:fs');
const path = require('node:path');

const manifestPath = path.join(__dirname, '..', '..', 'android', 'app', 'src', 'main', 'AndroidManifest.xml');

/** The schemes that the manifest's <queries> make visible to resolveActivity. */
function queriedSchemes(manifest = fs.readFileSync(manifestPath, 'utf8')) {
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  return [...queries.matchAll(/android:scheme="([^"]+)"/g)].map((match) => match[1]);
}

/** What a phone has out of the box: a browser, mail, dialler, messages, maps and the store. */
const stockApps = ['http', 'https', 'mailto', 'tel', 'sms', 'geo', 'market'];

const state = { installed: new Set(stockApps), started: [], visible: new Set(queriedSchemes()) };

/** Uri.parse(url).normalizeScheme(): the scheme in lower case, or null without one. */
function schemeOf(url) {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return match === null ? null : match[1].toLowerCase();
}

function invalid(url) {
  return typeof url !== 'string' || url === '' ? new Error(`Invalid URL: ${String(url)}`) : null;
}

const intentAndroid = {
  getInitialURL: () => Promise.resolve(null),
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

module.exports = { __esModule: true, default: intentAndroid, intentAndroid, androidDevice, queriedSchemes };
