/*
 * Runs the configure step for real and reads back the files it wrote. Before each test a new
 * temporary folder and a set of targets inside it are made, and both are shared through module
 * variables; the settings files under test are written into the same folder, which is deleted
 * afterwards. Most tests call configure directly, then check its outcome text and the written
 * files. A few also read the project's own Gradle file or start xmllint, mkfifo or tsx, so those
 * commands must be available, and the mode checks need POSIX file permissions.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { BuildSettingsError } from '../../app/startup/settings-schema';
import { configure, demoMarker, demoSettingsPath, mobileRoot, plainHttpMarker, readApplicationId, type Targets } from './configuration';
import { portalSettings } from './testing/portal-settings';

/**
 * Set anew before each test, so read it inside a test body only: the tables given to it.each are
 * built earlier, while it is still undefined.
 */
let directory: string;
let targets: Targets;

/**
 * A string is written as it stands, which lets a test supply broken JSON or Gradle text; any other
 * value is serialised first.
 */
async function settingsFile(name: string, content: unknown): Promise<string> {
  const file = path.join(directory, name);
  await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'configure-'));
  // The one target that has to exist beforehand, since configure reads the package name from it.
  // The files configure writes get their parent folders made on the way.
  const appBuildGradle = path.join(directory, 'build.gradle');
  await writeFile(appBuildGradle, 'android {\n    defaultConfig {\n        applicationId "com.example.portal"\n    }\n}\n');
  targets = {
    settingsModule: path.join(directory, 'generated', 'build-settings.ts'),
    googleServices: path.join(directory, 'google-services.json'),
    appBuildGradle,
    appLinksManifest: path.join(directory, 'appLinks', 'AndroidManifest.xml'),
    assetLinks: path.join(directory, 'out', 'assetlinks.json'),
    brandingRes: path.join(directory, 'branding', 'res'),
    storeIcon: path.join(directory, 'out', 'store', 'icon-512.png'),
  };
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

/**
 * Counts the bytes 0 to 31 as upper-case hex pairs, giving 00:01:02 and so on up to 1F: the 32
 * colon-separated bytes of a SHA-256 fingerprint.
 */
const uploadKey = Array.from({ length: 32 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0')).join(':');
/**
 * Changes the first pair alone, from 00 to FF, so the two keys have the same form but can't be
 * mistaken for each other in the expected output.
 */
const storeKey = uploadKey.replace(/^00/, 'FF');

describe('app links', () => {
  it('writes the intent filter over the main activity and the assetlinks.json of both keys', async () => {
    // The ampersand in the second prefix is there to test escaping: it must show plainly in the
    // outcome text but as an entity in the XML.
    const appLinks = { pathPrefixes: ['/orders', '/a&b'], sha256CertFingerprints: [uploadKey, storeKey] };
    const file = await settingsFile('portal.json', { ...portalSettings, appLinks });
    const outcome = await configure({ settingsFile: file, keepExisting: false, targets });
    expect(outcome).toContain('app links for portal.example.com /orders, /a&b');
    const manifest = await readFile(targets.appLinksManifest, 'utf8');
    expect(manifest).toContain('<activity android:name=".MainActivity">');
    expect(manifest).toContain('<intent-filter android:autoVerify="true">');
    expect(manifest).toContain('<category android:name="android.intent.category.BROWSABLE" />');
    expect(manifest).toContain('<data android:scheme="https" />');
    expect(manifest).not.toContain('android:scheme="http"');
    expect(manifest).toContain('<data android:host="portal.example.com" />');
    expect(manifest).toContain('<data android:pathPrefix="/orders" />');
    expect(manifest).toContain('<data android:pathPrefix="/a&amp;b" />');
    // xmllint exits with a non-zero status when the XML is not well formed, which rejects the
    // promise and fails the test. The substring checks above would not notice an unclosed element.
    await promisify(execFile)('xmllint', ['--noout', targets.appLinksManifest]);
    // The package name expected here comes from the temporary Gradle file, not from the settings.
    expect(JSON.parse(await readFile(targets.assetLinks, 'utf8'))).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.example.portal', sha256_cert_fingerprints: [uploadKey, storeKey] },
      },
    ]);
    // The phone routes handed-over links by the paths; the fingerprints are no part of the bundle.
    const module = await readFile(targets.settingsModule, 'utf8');
    expect(module).toContain('"/orders"');
    expect(module).not.toContain(uploadKey);
    for (const written of [targets.appLinksManifest, targets.assetLinks]) {
      // The mode also carries the file type: a regular file with owner-only access is 100600 in
      // octal, and the last three digits are its permissions.
      expect((await stat(written)).mode.toString(8).slice(-3)).toBe('600');
    }
  });

  it('claims no links without path prefixes, and says so', async () => {
    const file = await settingsFile('portal.json', { ...portalSettings, appLinks: { sha256CertFingerprints: [uploadKey] } });
    expect(await configure({ settingsFile: file, keepExisting: false, targets })).toContain('no app links');
    // The manifest is written even with nothing to claim, because a later run with keepExisting
    // counts as configured only if this file exists too.
    const manifest = await readFile(targets.appLinksManifest, 'utf8');
    expect(manifest).not.toContain('<intent-filter');
    expect(manifest).not.toContain('<activity');
  });

  it('names a port and the portal\'s plain-http scheme of a loopback portal, and warns of one key alone', async () => {
    // The host setting includes the port, which the manifest must split into two attributes. With
    // path prefixes present and fewer than two fingerprints, configure adds its warning.
    const settings = { ...portalSettings, portalHomeUrl: 'http://localhost:8470/', portalHost: 'localhost:8470', appLinks: { pathPrefixes: ['/second'], sha256CertFingerprints: [uploadKey] } };
    const outcome = await configure({ settingsFile: await settingsFile('local.json', settings), keepExisting: false, targets });
    expect(outcome).toContain('one certificate fingerprint');
    const manifest = await readFile(targets.appLinksManifest, 'utf8');
    expect(manifest).toContain('<data android:scheme="https" />\n');
    expect(manifest).toContain('<data android:scheme="http" />');
    expect(manifest).toContain('<data android:host="localhost" android:port="8470" />');
  });
});

describe('configuring the phone app', () => {
  it('carries the phone section\'s web-contents debugging for release builds into the bundled module', async () => {
    // The phone section is not copied with the app's settings; it reaches the module only as this
    // constant, which is true for the literal value true and false for anything else.
    const file = await settingsFile('portal.json', { ...portalSettings, phone: { webContentsDebugging: true } });
    await configure({ settingsFile: file, keepExisting: false, targets });
    expect(await readFile(targets.settingsModule, 'utf8')).toContain('export const webContentsDebuggingInRelease = true;');
  });

  it('writes the app\'s settings alone into the bundled module, and the push project for Android', async () => {
    const file = await settingsFile('portal.json', portalSettings);
    await configure({ settingsFile: file, keepExisting: false, targets });
    const module = await readFile(targets.settingsModule, 'utf8');
    expect(module).toContain('"portalHomeUrl": "https://portal.example.com/"');
    expect(module).toContain('export const configuredWithDemoSettings = false;');
    expect(module).toContain('export const webContentsDebuggingInRelease = false;');
    // The module's settings are picked field by field, so a section that is not named there stays
    // out of it.
    expect(module).not.toContain('desktop');
    expect(module).not.toContain('desktop-only-send-key');
    const services = JSON.parse(await readFile(targets.googleServices, 'utf8')) as {
      project_info: Record<string, string>;
      client: { client_info: { mobilesdk_app_id: string; android_client_info: { package_name: string } }; api_key: { current_key: string }[] }[];
    };
    // Compares the whole object, so an extra or lost field fails as well. The project number is
    // the push section's messagingSenderId.
    expect(services.project_info).toEqual({
      project_number: '123456789012',
      firebase_url: 'https://portal-push.firebaseio.com',
      project_id: 'portal-push',
      storage_bucket: 'portal-push.appspot.com',
    });
    expect(services.client[0]?.client_info).toEqual({ mobilesdk_app_id: '1:123456789012:android:abcdef0123456789', android_client_info: { package_name: 'com.example.portal' } });
    expect(services.client[0]?.api_key).toEqual([{ current_key: portalSettings.push.apiKey }]);
    for (const written of [targets.settingsModule, targets.googleServices]) {
      expect((await stat(written)).mode.toString(8).slice(-3)).toBe('600');
    }
  });

  it('marks the demo settings, wherever their file lies, so that a release build refuses them', async () => {
    // The demo is recognised by comparing the app's settings as JSON, not by path, so a copy under
    // another name must still be marked.
    const copy = await settingsFile('copy-of-demo.json', await readFile(demoSettingsPath, 'utf8'));
    await configure({ settingsFile: copy, keepExisting: false, targets });
    expect(await readFile(targets.settingsModule, 'utf8')).toContain(demoMarker);
    // Reads the project's own Gradle file: the marker is matched as text there, so changing the
    // constant on one side alone fails here.
    const gradle = await readFile(path.join(mobileRoot, 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).toContain(demoMarker);
  });

  it.each<[string, string, boolean]>([
    ['an https portal', 'https://portal.example.com/', false],
    ['a plain-http portal on a loopback host', 'http://localhost:8470/', true],
  ])('marks %s for the release build to refuse when it is plain http, and says so', async (_case, portalHomeUrl, plain) => {
    // URL.host keeps a port that is not the scheme's default: localhost:8470 for the second row,
    // portal.example.com for the first.
    const host = new URL(portalHomeUrl).host;
    const file = await settingsFile('portal.json', { ...portalSettings, portalHomeUrl, portalHost: host });
    const outcome = await configure({ settingsFile: file, keepExisting: false, targets });
    const module = await readFile(targets.settingsModule, 'utf8');
    // One flag drives both checks, so the marker in the module and the warning in the outcome must
    // appear together or not at all.
    expect(module.includes(plainHttpMarker)).toBe(plain);
    expect(outcome.includes('a release build refuses it')).toBe(plain);
    const gradle = await readFile(path.join(mobileRoot, 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).toContain(plainHttpMarker);
  });

  it.each<[string, unknown, string]>([
    ['a wrong setting', { ...portalSettings, portalHomeUrl: 'http://portal.example.com/' }, '"portalHomeUrl" uses http:'],
    ['malformed JSON', '{"portalHomeUrl": ', 'the file is not valid JSON'],
    ['a missing section', { portalHomeUrl: portalSettings.portalHomeUrl, portalHost: portalSettings.portalHost }, '"push" is missing'],
  ])('refuses %s with the schema\'s message, and leaves the earlier configuration', async (_case, content, message) => {
    // A good configuration goes in first, so that there is something a refused file could damage.
    await configure({ settingsFile: await settingsFile('good.json', portalSettings), keepExisting: false, targets });
    const before = await readFile(targets.settingsModule, 'utf8');
    // The promise is kept in a variable so that both expectations look at the same single run; a
    // settled promise can be awaited again.
    const refused = configure({ settingsFile: await settingsFile('bad.json', content), keepExisting: false, targets });
    await expect(refused).rejects.toBeInstanceOf(BuildSettingsError);
    await expect(refused).rejects.toThrow(message);
    expect(await readFile(targets.settingsModule, 'utf8')).toBe(before);
  });

  it('refuses a file it cannot read, writing nothing', async () => {
    await expect(configure({ settingsFile: path.join(directory, 'absent.json'), keepExisting: false, targets })).rejects.toThrow('cannot be read');
    expect(existsSync(targets.settingsModule)).toBe(false);
  });

  it('refuses a FIFO at once, without waiting for a writer, and writing nothing', async () => {
    // Opening a FIFO for reading normally blocks until something opens it for writing, so a reader
    // without the file-type check would hang here until the test timed out.
    const fifo = path.join(directory, 'settings.fifo');
    await promisify(execFile)('mkfifo', [fifo]);
    await expect(configure({ settingsFile: fifo, keepExisting: false, targets })).rejects.toThrow('is not a regular file');
    expect(existsSync(targets.settingsModule)).toBe(false);
  });

  it('keeps an existing configuration when asked to, as a fresh install does', async () => {
    await configure({ settingsFile: await settingsFile('portal.json', portalSettings), keepExisting: false, targets });
    // Passing a different settings file makes the check meaningful: had the run not stopped early,
    // the demo marker would now be in the module.
    expect(await configure({ settingsFile: demoSettingsPath, keepExisting: true, targets })).toBe('kept the existing configuration');
    expect(await readFile(targets.settingsModule, 'utf8')).not.toContain(demoMarker);
  });

  // The rows hold functions, not paths, because the temporary folder does not exist yet when the
  // table is built.
  it.each([
    ['a real portal\'s', () => settingsFile('portal.json', portalSettings), false],
    ['the demo\'s', () => Promise.resolve(demoSettingsPath), true],
  ])('on a fresh install over %s configuration made before the app had icons: keeps a real one, saying what to run, and makes the demo\'s whole', async (_case, settings, remade) => {
    await configure({ settingsFile: await settings(), keepExisting: false, targets });
    const before = await readFile(targets.settingsModule, 'utf8');
    // Leaves the settings files but takes away the branding, which is the state that makes
    // configure look for the demo marker in the module to decide.
    await rm(targets.brandingRes, { recursive: true });
    await rm(targets.storeIcon);
    const outcome = await configure({ settingsFile: demoSettingsPath, keepExisting: true, targets });
    // Holds in both rows: the real portal's module is left alone, while the demo's is written
    // again with the same text.
    expect(await readFile(targets.settingsModule, 'utf8')).toBe(before);
    expect(existsSync(path.join(targets.brandingRes, 'values', 'branding.xml'))).toBe(remade);
    expect(outcome.includes('has no app name or icons yet: run `npm run configure -- --settings FILE`')).toBe(!remade);
  });

  it('reads the package name where Gradle sets it, and refuses a file without one', async () => {
    expect(await readApplicationId(path.join(mobileRoot, 'android', 'app', 'build.gradle'))).toBe('com.vequora.portal');
    // Without an applicationId line the pattern finds nothing, and an error is thrown instead of
    // carrying on with no package name.
    const empty = await settingsFile('empty.gradle', 'android {}\n');
    await expect(readApplicationId(empty)).rejects.toThrow('sets no applicationId');
  });

  it('runs from the command line, and fails with the schema\'s message and a non-zero status', async () => {
    const bad = await settingsFile('bad.json', { ...portalSettings, token: { ...portalSettings.token, iv: 'short' } });
    // The command line uses the default targets, which are the project's own files and not the
    // temporary ones. This test therefore relies on the bad file being refused before anything is
    // written; valid settings here would replace the developer's configuration.
    const run = promisify(execFile)(path.join(mobileRoot, 'node_modules', '.bin', 'tsx'), [path.join(mobileRoot, 'scripts', 'configure.ts'), '--settings', bad], { cwd: mobileRoot });
    // execFile rejects with the exit code and the captured stderr. The count in the message is the
    // length of the word given as iv above.
    await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('"token.iv" has 5 characters and does not match') });
  });
});
