/**
 * The road of a file input with camera capture (<input type=file accept="image/*" capture>), as
 * far as it can be checked without a device: react-native-webview's file chooser asks for CAMERA
 * when the app declares it, then hands the camera app a content: address from its own
 * FileProvider ("${applicationId}.fileprovider") for a file in getExternalFilesDir(null). That
 * needs the provider in the library's manifest with the authority its code asks for, a paths
 * resource that covers the external files directory, resolving in the merged resources (the app
 * must not shadow it with a resource of the same name that does not), and CAMERA declared.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface FileChooserTools {
  readonly mobile: string;
  readonly workDir: string;
  readonly frameworkRes: string;
  readonly mustRun: (what: string, program: string, args: readonly string[]) => Promise<string>;
  readonly fail: (message: string) => Error;
  /** Compiled resources the app's own refer to, such as the name and icons configure writes. */
  readonly compiledResources: readonly string[];
}

/** The <provider> elements of a manifest with their authority and paths resource. */
export function providersOf(manifest: string): { name: string; authorities: string; paths: string | null; exported: string | null; grants: string | null }[] {
  return [...manifest.matchAll(/<provider\b([\s\S]*?)(?:\/>|<\/provider>)/g)].map((match) => {
    const body = match[1] ?? '';
    const attribute = (name: string): string | null => new RegExp(`android:${name}="([^"]*)"`).exec(body)?.[1] ?? null;
    const paths = /android:name="android\.support\.FILE_PROVIDER_PATHS"[\s\S]*?android:resource="@xml\/([\w]+)"/.exec(body)?.[1] ?? null;
    return { name: attribute('name') ?? '', authorities: attribute('authorities') ?? '', paths, exported: attribute('exported'), grants: attribute('grantUriPermissions') };
  });
}

/**
 * Whether a FileProvider paths resource offers files of getExternalFilesDir(null): an
 * <external-files-path> or an <external-path> of the whole external storage ("." or "").
 */
export function coversExternalFiles(paths: string): boolean {
  const entries = [...paths.matchAll(/<(external-path|external-files-path)\b[^>]*?android:path="([^"]*)"|<(external-path|external-files-path)\b[^>]*?\bpath="([^"]*)"/g)];
  return entries.some((entry) => {
    const kind = entry[1] ?? entry[3];
    const where = (entry[2] ?? entry[4] ?? '').replace(/^\.?\/?/, '');
    return kind === 'external-files-path' ? where === '' || where === '.' : where === '';
  });
}

export async function checkFileChooser(tools: FileChooserTools): Promise<string> {
  const { mobile, fail } = tools;
  const library = path.join(mobile, 'node_modules', 'react-native-webview', 'android', 'src', 'main');
  const libraryManifest = await readFile(path.join(library, 'AndroidManifest.xml'), 'utf8');
  const moduleSource = await readFile(path.join(library, 'java', 'com', 'reactnativecommunity', 'webview', 'RNCWebViewModule.java'), 'utf8');

  // The authority the code asks for, and where it puts the photo.
  const asked = /FileProvider\.getUriForFile\(\s*mContext,\s*packageName \+ "([^"]+)"/.exec(moduleSource)?.[1];
  if (asked === undefined) throw fail('RNCWebViewModule no longer names its FileProvider authority as packageName + "…": read the file chooser again');
  if (!/getExternalFilesDir\(null\)/.test(moduleSource)) throw fail('RNCWebViewModule no longer puts the captured file in getExternalFilesDir(null): read the file chooser again');
  const provider = providersOf(libraryManifest).find((each) => each.authorities === `\${applicationId}${asked}`);
  if (provider === undefined) throw fail(`the library's manifest declares no provider with the authority \${applicationId}${asked} that its file chooser asks for`);
  if (provider.paths === null) throw fail(`the provider ${provider.name} names no FILE_PROVIDER_PATHS resource`);
  if (provider.exported !== 'false' || provider.grants !== 'true') throw fail(`the provider ${provider.name} must be exported="false" with grantUriPermissions="true" (it is ${provider.exported}, ${provider.grants})`);

  // The paths resource that wins the merge: the app's own of that name, else the library's.
  const appRes = path.join(mobile, 'android', 'app', 'src', 'main', 'res');
  const appPaths = path.join(appRes, 'xml', `${provider.paths}.xml`);
  const libraryPaths = path.join(library, 'res', 'xml', `${provider.paths}.xml`);
  const winning = existsSync(appPaths) ? appPaths : libraryPaths;
  if (!existsSync(winning)) throw fail(`@xml/${provider.paths} is in neither the app's nor the library's resources`);
  if (!coversExternalFiles(await readFile(winning, 'utf8'))) throw fail(`${path.relative(mobile, winning)} does not offer the external files directory, where the camera's photo goes`);
  // Control: the reading refuses a paths resource that offers only the app's private files.
  if (coversExternalFiles('<paths><files-path name="files" path="." /></paths>')) throw fail('control: a files-path alone was taken to cover the external files directory');

  const appManifest = await readFile(path.join(mobile, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  if (!appManifest.includes('android:name="android.permission.CAMERA"')) throw fail('the app declares no CAMERA: the file chooser would offer no camera for inputs with capture');

  // Linked as the merger lays it out: the library's provider in the app's application, with
  // the app's and the library's resources; the link fails if @xml/… does not resolve.
  const appGradle = await readFile(path.join(mobile, 'android', 'app', 'build.gradle'), 'utf8');
  const applicationId = /applicationId\s+"([\w.]+)"/.exec(appGradle)?.[1];
  if (applicationId === undefined) throw fail('android/app/build.gradle sets no applicationId');
  const providerElement = /<provider\b[\s\S]*?<\/provider>/.exec(libraryManifest.slice(libraryManifest.indexOf(`\${applicationId}${asked}`) - 400))?.[0];
  if (providerElement === undefined) throw fail('the provider element could not be cut from the library manifest');
  const merged = appManifest
    .replace('<manifest ', `<manifest package="${applicationId}" `)
    .replaceAll('${usesCleartextTraffic}', 'false')
    .replace('</application>', `${providerElement.replaceAll('${applicationId}', applicationId).replace('android:name=".RNCWebViewFileProvider"', 'android:name="com.reactnativecommunity.webview.RNCWebViewFileProvider"')}\n    </application>`);
  const out = path.join(tools.workDir, 'file-chooser');
  await mkdir(out, { recursive: true });
  await tools.mustRun('aapt2 compile (app resources)', 'aapt2', ['compile', '--dir', appRes, '-o', path.join(out, 'app.zip')]);
  await tools.mustRun("aapt2 compile (react-native-webview's resources)", 'aapt2', ['compile', '--dir', path.join(library, 'res'), '-o', path.join(out, 'webview.zip')]);
  await tools.mustRun('aapt2 compile (library stand-ins)', 'aapt2', ['compile', '--dir', path.join(mobile, 'native-check', 'stubs', 'res'), '-o', path.join(out, 'libraries.zip')]);
  const manifestFile = path.join(out, 'AndroidManifest.xml');
  await writeFile(manifestFile, merged);
  const apk = path.join(out, 'file-chooser.apk');
  await tools.mustRun('aapt2 link (the file provider in the app)', 'aapt2', [
    // This aapt2 predates <queries> (API 30): validation only warns.
    'link', '-I', tools.frameworkRes, '--manifest', manifestFile, '--warn-manifest-validation', '--min-sdk-version', '24', '--target-sdk-version', '37', '-o', apk,
    path.join(out, 'libraries.zip'), path.join(out, 'webview.zip'), path.join(out, 'app.zip'), ...tools.compiledResources,
  ]);
  const tree = await tools.mustRun('aapt2 dump xmltree', 'aapt2', ['dump', 'xmltree', '--file', 'AndroidManifest.xml', apk]);
  if (!tree.includes(`"${applicationId}${asked}"`)) throw fail(`the linked manifest lacks the authority ${applicationId}${asked}`);
  const resources = await tools.mustRun('aapt2 dump resources', 'aapt2', ['dump', 'resources', apk]);
  if (!new RegExp(`xml/${provider.paths}\\b`).test(resources)) throw fail(`@xml/${provider.paths} is not in the linked resources`);
  return `${applicationId}${asked} -> @xml/${provider.paths} (${path.relative(mobile, winning)}) offers the external files directory; CAMERA declared`;
}
