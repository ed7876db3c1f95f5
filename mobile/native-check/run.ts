/**
 * The native check: what of the Android side these machines can check without an Android SDK.
 *
 *   npm run native-check        (in mobile/; needs JDK 17, xmllint, aapt2, unzip and android-framework-res)
 *
 * It compiles the app's Kotlin and the patched react-native-webview (with its codegen run as the
 * library's Gradle build runs it) against stubs of the Android and React Native types they use,
 * shows with controls that this compile can fail, checks the Android XML and links the manifest
 * and resources, compares the build's versions with what the installed libraries name, and runs
 * the JVM tests of the native code that decides something. Nothing is kept between runs.
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { checkVersions, versionsNamedByLibraries } from './versions';
import { checkFileChooser } from './file-chooser';
import { appLinksBuildTypes, bundleInputFolders, pluginBuildTypes, reflectionProblems } from './build-script';
import { appLinkFilter, appLinksManifest, mergedWithAppLinks } from '../scripts/app-links';
import { compareWithList, listedEntries, mergedEntries, type ManifestSource } from '../scripts/merged-manifest';
import { parseBuildSettingsText } from '../../app/startup/settings-schema';
import { brandingResources, readIdentityImages, resolveAppIdentity } from '../scripts/app-identity';

/**
 * Every path below hangs from the project folder, taken from this file's own place, so the check
 * gives the same result whatever directory it is started from. It is also the working directory
 * that run() gives a program unless told otherwise.
 */
const mobile = path.resolve(__dirname, '..');
const here = __dirname;
const modules = path.join(mobile, 'node_modules');
const webview = path.join(modules, 'react-native-webview');
const webviewJava = path.join(webview, 'android', 'src', 'main', 'java');
const appJava = path.join(mobile, 'android', 'app', 'src', 'main', 'java');
/**
 * Java classes of the Gradle build itself. The jvm step compiles them together with the tests, so
 * their decisions are tested without running Gradle.
 */
const buildSrcJava = path.join(mobile, 'android', 'buildSrc', 'src', 'main', 'java');
const kotlinc = path.join(modules, 'kotlin-compiler', 'bin', 'kotlinc');
const kotlinStdlib = path.join(modules, 'kotlin-compiler', 'lib', 'kotlin-stdlib.jar');
/**
 * The framework's compiled resources, handed to aapt2 link with -I so that android: attributes and
 * resources resolve. The tools step checks that it exists, which is why the steps that link need
 * that step.
 */
const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';
/**
 * The file names carry the library's version. After an upgrade the patch gets a new name and these
 * constants must follow, or the steps that take a patch back out find no file to apply.
 */
const patchFile = path.join(mobile, 'patches', 'react-native-webview+17.1.0.patch');
const notifeePatchFile = path.join(mobile, 'patches', '@notifee+react-native+9.1.8.patch');
/**
 * Read where npm ci leaves it, so with the patch applied. The build-script step reads its text,
 * the jvm step compiles it, and pristineHeadlessTask copies it to undo the patch.
 */
const headlessTaskFile = path.join(modules, '@notifee', 'react-native', 'android', 'src', 'main', 'java', 'io', 'invertase', 'notifee', 'HeadlessTask.java');
// What React Native's Gradle plugin would compile with: the Kotlin that React Native 0.89.1 names.
const kotlinOptions = ['-jvm-target', '17', '-language-version', '2.3', '-api-version', '2.3', '-no-reflect', '-nowarn'];

/**
 * The hardware the app may require of a device: a touch screen of sorts. Portrait is not among
 * them: `sensorPortrait` implies it, and the manifest declares it not required.
 */
const allowedRequiredFeatures = ['android.hardware.faketouch'];

/** Hardware the app uses where a device has it, and declares not required. */
const expectedOptionalFeatures = ['android.hardware.camera', 'android.hardware.microphone', 'android.hardware.screen.portrait'];

/**
 * A fault that the check looked for and can explain. main prints its message alone; an error of
 * another class is printed with its stack, since it points at the check itself.
 */
class CheckFailure extends Error {}

/**
 * How a program ended. A status other than 0 is an ordinary result here, because the controls run
 * programs that have to fail.
 */
interface Run {
  readonly status: number;
  /**
   * What the program wrote to stdout and stderr, joined in the order in which the chunks arrived.
   * java -version, for one, reports on stderr.
   */
  readonly output: string;
}

/** Runs a program without a shell; its output is kept for the report, never streamed. */
function run(program: string, args: readonly string[], cwd = mobile): Promise<Run> {
  // Rejects when the program cannot be started, and resolves for any exit status. Callers that
  // need success go through mustRun; callers that expect a failure read the status and output
  // themselves.
  return new Promise((resolve, reject) => {
    // With stdin ignored, a program that asks a question reads the end of its input instead of
    // holding up the check. With no shell, arguments pass as they are, so spaces or a "$" in a
    // path need no quoting.
    const child = spawn(program, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) => reject(new CheckFailure(`${program} cannot be run: ${error.message}`)));
    // "close" comes after both output streams have ended, where "exit" could come earlier and cut
    // the output short. The status is null when a signal ended the program; counting that as 1
    // keeps a killed compiler from passing as a success.
    child.on('close', (status) => resolve({ status: status ?? 1, output }));
  });
}

async function mustRun(what: string, program: string, args: readonly string[], cwd = mobile): Promise<string> {
  const result = await run(program, args, cwd);
  // The label says which task failed, since the same program serves several steps. The output is
  // cut down by errorLines, so a caller that must look for a certain message in a failure uses run
  // instead.
  if (result.status !== 0) throw new CheckFailure(`${what} failed (${path.basename(program)} exit ${result.status}):\n${errorLines(result.output)}`);
  return result.output;
}

/** The compiler's errors with the two lines that show where, or the end of its output; no warnings. */
function errorLines(output: string): string {
  // Blank lines and warnings go first, so the lines shown after an error are the next ones that
  // say something.
  const lines = output.split('\n').filter((line) => line.trim() !== '' && !/^warning:|: warning:|^Note: /.test(line));
  const errors = lines.flatMap((line, index) => (/error/i.test(line) ? lines.slice(index, index + 3) : []));
  // A program may fail without the word "error" in its output; its last 20 lines are then shown
  // instead. Either way the report stops at 60 lines.
  return (errors.length > 0 ? errors : lines.slice(-20)).slice(0, 60).join('\n');
}

/** Files with these endings under a directory; skipOutputs leaves Gradle's build/ folders out. */
async function filesUnder(directory: string, endings: readonly string[], skipOutputs = false): Promise<string[]> {
  const found: string[] = [];
  // A directory that does not exist makes this throw instead of giving an empty list, so callers
  // for which the folder is optional test for it first, as libraryManifests does with
  // android/libs.
  for (const entry of await readdir(directory, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !endings.some((ending) => entry.name.endsWith(ending))) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Judged on whole folder names below the starting directory: app/build/merged.xml is left out,
    // while app/build.gradle stays, and so does everything when a folder above the starting
    // directory happens to be called build.
    if (skipOutputs && path.relative(directory, file).split(path.sep).includes('build')) continue;
    found.push(file);
  }
  // Sorted, because the file system's own order differs between machines; compiler arguments,
  // reports and the pick of the first AAR then come out the same.
  return found.sort();
}

/** The namespace a build.gradle (Groovy or Kotlin) sets; undefined when it sets none. */
function gradleNamespace(gradle: string): string | undefined {
  // Takes both spellings, namespace "a.b" and namespace = "a.b", with either kind of quote, and
  // returns the first one found.
  return /namespace\s*=?\s*["']([\w.]+)["']/.exec(gradle)?.[1];
}

/** The app's namespace, which the manifest merger makes its manifest's package. */
async function appNamespace(): Promise<string> {
  const namespace = gradleNamespace(await readFile(path.join(mobile, 'android', 'app', 'build.gradle'), 'utf8'));
  // An app without a namespace stops the check here, since both the linked manifest and the merged
  // one are built on it.
  if (namespace === undefined) throw new CheckFailure('android/app/build.gradle sets no namespace');
  return namespace;
}

/**
 * The manifests Gradle's merger lays under the app's: each dependency's own, and those of the AARs
 * it ships in android/libs (Notifee's core). Dependencies from Maven (React Native, Firebase's SDK,
 * androidx) are not on these machines: their share is on the device list.
 */
async function libraryManifests(): Promise<ManifestSource[]> {
  const packageJson = JSON.parse(await readFile(path.join(mobile, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  const sources: ManifestSource[] = [];
  // Reads "dependencies" alone: a package under devDependencies is not looked at. Sorting by name
  // fixes the order in which the merge receives the libraries.
  for (const name of Object.keys(packageJson.dependencies ?? {}).sort()) {
    const android = path.join(modules, name, 'android');
    const manifest = path.join(android, 'src', 'main', 'AndroidManifest.xml');
    // A package without an Android manifest is taken to be plain JavaScript and adds nothing to
    // the merge.
    if (!existsSync(manifest)) continue;
    const gradle = ['build.gradle', 'build.gradle.kts'].map((file) => path.join(android, file)).find((file) => existsSync(file));
    const namespaceInGradle = gradle === undefined ? undefined : gradleNamespace(await readFile(gradle, 'utf8'));
    const xml = await readFile(manifest, 'utf8');
    // The Gradle namespace wins over the manifest's package attribute, which is the older way to
    // name it and serves libraries that still rely on it.
    const namespace = namespaceInGradle ?? /<manifest\b[^>]*\bpackage="([\w.]+)"/.exec(xml)?.[1];
    if (namespace === undefined) throw new CheckFailure(`${name}: no namespace in its build.gradle and no package in its manifest`);
    // The origin is kept beside the XML so that an entry can be traced to the package or AAR that
    // brings it.
    sources.push({ origin: name, namespace, xml });
    const libs = path.join(android, 'libs');
    for (const aar of existsSync(libs) ? await filesUnder(libs, ['.aar']) : []) {
      // With -p, unzip writes the one file to stdout, so its text arrives as the program's output
      // and nothing is unpacked to disk.
      const aarXml = await mustRun(`unzip ${path.relative(mobile, aar)}`, 'unzip', ['-p', aar, 'AndroidManifest.xml']);
      // An AAR has no Gradle script beside it, so its manifest's package attribute is the one
      // source of the namespace here.
      const aarNamespace = /<manifest\b[^>]*\bpackage="([\w.]+)"/.exec(aarXml)?.[1];
      if (aarNamespace === undefined) throw new CheckFailure(`${path.relative(mobile, aar)}: its manifest names no package`);
      sources.push({ origin: path.relative(mobile, aar), namespace: aarNamespace, xml: aarXml });
    }
  }
  return sources;
}

/** Notifee's HeadlessTask as the library ships it (the patch taken out of a copy), or why not. */
async function pristineHeadlessTask(dir: string): Promise<{ file: string } | { problem: string }> {
  // The copy keeps its path below mobile/, because the patch names its files from there and git
  // apply finds them by that path.
  const relative = path.relative(mobile, headlessTaskFile);
  await mkdir(path.dirname(path.join(dir, relative)), { recursive: true });
  await cp(headlessTaskFile, path.join(dir, relative));
  // The patch is undone as a whole, and git apply refuses it when a file it names is absent from
  // the copy. As one file is copied, the patch may touch that file alone; if it grows to a second,
  // that one must be copied above too. A refusal is returned and not thrown, so that each caller
  // decides what it means.
  const reversed = await run('git', ['apply', '-R', notifeePatchFile], dir);
  if (reversed.status !== 0) return { problem: `${path.relative(mobile, notifeePatchFile)} is not applied to node_modules (npm ci applies it): ${errorLines(reversed.output)}` };
  return { file: path.join(dir, relative) };
}

/**
 * The folders through which steps hand their results on, all inside the run's temporary directory.
 * A step that reads one of them must name the step that fills it in its needs.
 */
interface Work {
  readonly dir: string;
  readonly stubs: string;
  /**
   * Java interfaces generated from the library's sources as patched, for the compile that must
   * succeed. The pristine ones beside it are for the control that must fail, so the two must not
   * share a folder.
   */
  readonly codegenPatched: string;
  readonly codegenPristine: string;
}

/** Codegen as the library's Gradle build runs it: its own schema, its own Java package. */
async function codegen(sources: string, out: string): Promise<void> {
  // Two programs in sequence: the first reads the interface sources into schema.json, the second
  // turns that schema into Java. The Java ends up under java/ in the output folder, where
  // generatedJava looks for it.
  await mkdir(out, { recursive: true });
  const schema = path.join(out, 'schema.json');
  // process.execPath is the Node that runs this check, so codegen does not depend on which node
  // comes first on the PATH.
  await mustRun('codegen (schema)', process.execPath, [path.join(modules, '@react-native', 'codegen', 'lib', 'cli', 'combine', 'combine-js-to-schema-cli.js'), '--platform', 'android', schema, sources]);
  await mustRun('codegen (specs)', process.execPath, [
    path.join(modules, 'react-native', 'scripts', 'generate-specs-cli.js'),
    '--platform', 'android', '--schemaPath', schema, '--outputDir', out,
    '--libraryName', 'RNCWebViewSpec', '--javaPackageName', 'com.reactnativecommunity.webview',
  ]);
}

/** kotlinc reads the Java sources to resolve them; javac then compiles them against its classes. */
async function compileMixed(what: string, kotlin: readonly string[], java: readonly string[], classpath: readonly string[], out: string): Promise<void> {
  // The stubs compile against no other classes, and for them the option is left out altogether,
  // since an empty string is no class path.
  const cpArgs = classpath.length > 0 ? ['-cp', classpath.join(path.delimiter)] : [];
  await mustRun(`${what} (kotlinc)`, kotlinc, [...kotlinOptions, ...cpArgs, '-d', out, ...kotlin, ...java]);
  if (java.length > 0) {
    // The output folder is on the class path because kotlinc has just put the Kotlin classes
    // there, so this must run second. kotlinc brings Kotlin's standard library by itself; javac
    // has to be given it.
    await mustRun(`${what} (javac)`, 'javac', ['-nowarn', '-proc:none', '--release', '17', '-d', out, '-cp', [out, ...classpath, kotlinStdlib].join(path.delimiter), ...java]);
  }
}

/**
 * These are functions and not lists, so the folders are read when a step asks: a missing package
 * then fails that step instead of the loading of this file, and generated sources exist by the
 * time they are listed.
 */
const webviewKotlin = (): Promise<string[]> => filesUnder(webviewJava, ['.kt']);
const webviewJavaFiles = (): Promise<string[]> => filesUnder(webviewJava, ['.java']);
const generatedJava = (out: string): Promise<string[]> => filesUnder(path.join(out, 'java'), ['.java']);

/**
 * One line of the report. A step fails by throwing and passes by returning, with an optional note
 * that is printed after "ok".
 */
interface Step {
  /**
   * The name by which other steps refer to this one in needs; the longer name is for the report.
   */
  readonly key: string;
  readonly name: string;
  /** Steps whose output this one builds on: when one fails, this one cannot run. */
  readonly needs?: readonly string[];
  readonly run: (work: Work) => Promise<string | void>;
}

/**
 * The steps run one after another in this order, and a step must stand after those it needs: main
 * knows a failed need by its having failed already, so a need placed later would go unnoticed.
 * Steps that do not depend on each other run regardless, so one run reports independent faults
 * together.
 */
const steps: Step[] = [
  {
    key: 'tools',
    name: 'tools (JDK 17, kotlinc, xmllint, aapt2, unzip, android-framework-res)',
    run: async () => {
      const javaVersion = await mustRun('java -version', 'java', ['-version']);
      // Version "17.0.9" gives 17. The old scheme's "1.8.0" gives 1, and output that cannot be
      // read gives 0, so both are refused below.
      const major = Number(/version "(\d+)/.exec(javaVersion)?.[1] ?? '0');
      if (major < 17) throw new CheckFailure(`JDK 17 or later is needed (Debian: openjdk-17-jdk-headless); found: ${javaVersion.split('\n')[0]}`);
      await mustRun('javac -version', 'javac', ['-version']);
      // Looked up by path because this compiler comes with npm; the programs around it are taken
      // from the PATH.
      if (!existsSync(kotlinc)) throw new CheckFailure(`${kotlinc} is missing: run npm ci in mobile/ (devDependency kotlin-compiler)`);
      await mustRun('xmllint --version (Debian: libxml2-utils)', 'xmllint', ['--version']);
      await mustRun('aapt2 version (Debian: aapt)', 'aapt2', ['version']);
      await mustRun('unzip -v (Debian: unzip)', 'unzip', ['-v']);
      if (!existsSync(frameworkRes)) throw new CheckFailure(`${frameworkRes} is missing (Debian: android-framework-res)`);
      return `java ${major}`;
    },
  },
  {
    key: 'versions',
    name: "build files: the versions React Native and React Native Firebase name, the app's version, release signing",
    run: async () => {
      const named = await versionsNamedByLibraries(modules);
      // The expected versions come from the installed packages, so upgrading a library is enough
      // to make this comparison fail until the Gradle file follows.
      const drift = checkVersions(await readFile(path.join(mobile, 'android', 'build.gradle'), 'utf8'), named);
      if (drift.length > 0) throw new CheckFailure(`android/build.gradle has drifted:\n${drift.join('\n')}`);
      // Control: the file as it was before React Native 0.89.1 must show its drift.
      const before = checkVersions(await readFile(path.join(here, 'fixtures', 'build.gradle-before-0.89'), 'utf8'), named);
      // Fewer than four differences in a file known to be out of date would mean that the
      // comparison has stopped seeing some of them, and a clean result above would then prove
      // little.
      if (before.length < 4) throw new CheckFailure(`control: the earlier build.gradle should drift in NDK, Kotlin, targetSdk and google-services; found only:\n${before.join('\n')}`);
      const appGradle = await readFile(path.join(mobile, 'android', 'app', 'build.gradle'), 'utf8');
      if (!appGradle.includes('file("../../../package.json")') || !/versionCode appVersion\.code/.test(appGradle) || !/versionName appVersion\.name/.test(appGradle)) {
        throw new CheckFailure("android/app/build.gradle must take versionName and versionCode from the repository's package.json (AppVersion)");
      }
      // The block is taken to end at the first closing brace indented by eight spaces. If the
      // script is laid out differently nothing is captured, and the empty text fails the test
      // below instead of passing it.
      const releaseType = /buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n {8}\}/.exec(appGradle)?.[1] ?? '';
      if (!/signingConfig signingConfigs\.release\b/.test(releaseType) || !appGradle.includes('releaseSigning.check()')) {
        throw new CheckFailure('android/app/build.gradle must sign release builds with signingConfigs.release, checked by ReleaseSigning (never the debug key)');
      }
      return Object.entries(named).map(([key, value]) => `${key} ${value}`).join(', ');
    },
  },
  {
    key: 'build-script',
    name: "build script: App Links for every build type, the core as the bundle task's input, keep rules for Notifee's reflection",
    run: async (work) => {
      const appGradle = await readFile(path.join(mobile, 'android', 'app', 'build.gradle'), 'utf8');
      // Faults are gathered and thrown together at the end, so one run names everything that has
      // drifted between the Gradle script, Metro and the keep rules.
      const problems: string[] = [];
      const agp = path.join(modules, '@react-native', 'gradle-plugin', 'react-native-gradle-plugin', 'src', 'main', 'kotlin', 'com', 'facebook', 'react', 'utils', 'AgpConfiguratorUtils.kt');
      const buildTypes = pluginBuildTypes(await readFile(agp, 'utf8'));
      // An empty list would let the loop below pass without having compared anything, so finding
      // no build types is a fault of its own.
      if (buildTypes.length === 0) problems.push("React Native's Gradle plugin names no build types in AgpConfiguratorUtils.kt: has it moved them?");
      const withLinks = appLinksBuildTypes(appGradle);
      for (const type of buildTypes.filter((name) => !withLinks.includes(name))) problems.push(`the build type ${type} (React Native's Gradle plugin) has no App Links manifest: name it in android/app/build.gradle's sourceSets`);
      // What Metro bundles from outside mobile/ must be an input of the bundle task.
      const require = createRequire(__filename);
      // The configuration is loaded, not read as text, so the folders are the ones Metro itself
      // would get.
      const metro = require(path.join(mobile, 'metro.config.js')) as { watchFolders?: string[] };
      const inputs = bundleInputFolders(appGradle);
      // Metro holds absolute paths and the Gradle script plain folder names, so the paths are made
      // relative to the repository first: its app folder becomes "app". When the script does not
      // wire its list to the bundle task, inputs is empty and each folder is reported.
      for (const folder of (metro.watchFolders ?? []).map((watched) => path.relative(path.dirname(mobile), watched))) {
        if (!inputs.includes(folder)) problems.push(`Metro bundles ../${folder}, which is no input of the bundle task (coreSourceFolders in android/app/build.gradle)`);
      }
      // Notifee's HeadlessTask, patched, against React Native's API and the keep rules; its pristine
      // source, as a control, must show the method React Native 0.89 no longer has.
      const api = await readFile(path.join(modules, 'react-native', 'ReactAndroid', 'api', 'ReactAndroid.api'), 'utf8');
      const keepRules = await readFile(path.join(mobile, 'android', 'app', 'proguard-rules.pro'), 'utf8');
      problems.push(...reflectionProblems(await readFile(headlessTaskFile, 'utf8'), api, keepRules));
      const pristine = await pristineHeadlessTask(path.join(work.dir, 'notifee-pristine'));
      if ('problem' in pristine) {
        problems.push(pristine.problem);
      } else {
        const controlProblems = reflectionProblems(await readFile(pristine.file, 'utf8'), api, keepRules);
        // The text is part of the message that reflectionProblems gives for a method absent from
        // the API. Its message about a missing keep rule goes on with ", and", so it does not
        // satisfy this control. Rewording that message means changing this line too.
        if (!controlProblems.some((problem) => problem.includes('getBridgelessEnabled, which'))) {
          problems.push(`control: Notifee's pristine HeadlessTask should reflect on getBridgelessEnabled, which React Native 0.89.1 lacks; found: ${controlProblems.join('; ') || 'nothing'}`);
        }
      }
      if (problems.length > 0) throw new CheckFailure(problems.join('\n'));
      return `App Links for ${buildTypes.join(', ')}; bundle inputs ${inputs.map((folder) => `../${folder}`).join(', ')}; keep rules for HeadlessTask's reflection`;
    },
  },
  {
    key: 'xml',
    name: 'xmllint: android/**/*.xml',
    needs: ['tools'],
    run: async () => {
      // The last argument leaves out Gradle's build folders: what a local build generated there is
      // not the project's source and would make the result depend on earlier builds.
      const files = await filesUnder(path.join(mobile, 'android'), ['.xml'], true);
      // Without this, a moved folder would leave nothing to check and the step could not tell.
      if (files.length === 0) throw new CheckFailure('no XML files found under android/');
      await mustRun('xmllint', 'xmllint', ['--noout', ...files]);
      return `${files.length} files`;
    },
  },
  {
    key: 'resources',
    name: "aapt2: link the manifest and resources (with the app's name and icons as configure writes them) against android-framework-res",
    needs: ['tools'],
    run: async (work) => {
      // The file-chooser step takes branding.zip from this folder by its path, so a change of
      // either name must be made there too.
      const out = path.join(work.dir, 'aapt2');
      await mkdir(out, { recursive: true });
      await mustRun('aapt2 compile (app resources)', 'aapt2', ['compile', '--dir', path.join(mobile, 'android', 'app', 'src', 'main', 'res'), '-o', path.join(out, 'app.zip')]);
      // The app's name and icons as configure writes them, for the check's own settings and icon.
      const settingsFile = path.join(here, 'fixtures', 'check-settings.json');
      // The fixture goes through the app's own settings parser, so it has to keep up with the
      // schema: a setting that becomes required there makes this step fail until the fixture has
      // it.
      const settings = parseBuildSettingsText(await readFile(settingsFile, 'utf8'), 'native-check/fixtures/check-settings.json');
      const identity = resolveAppIdentity(settings, settingsFile);
      const images = await readIdentityImages(identity);
      const brandingRes = path.join(out, 'branding-res');
      for (const [name, bytes] of await brandingResources(identity, images.icon, images.mono)) {
        // The names contain their resource folder, such as a mipmap or values directory, which has
        // to exist before the file can be written.
        await mkdir(path.dirname(path.join(brandingRes, name)), { recursive: true });
        await writeFile(path.join(brandingRes, name), bytes);
      }
      // These files lie in the temporary directory, out of reach of the xml step, so they are
      // checked here.
      await mustRun('xmllint (the resources configure writes)', 'xmllint', ['--noout', ...(await filesUnder(brandingRes, ['.xml']))]);
      await mustRun('aapt2 compile (the app\'s name and icons)', 'aapt2', ['compile', '--dir', brandingRes, '-o', path.join(out, 'branding.zip')]);
      await mustRun('aapt2 compile (library stand-ins)', 'aapt2', ['compile', '--dir', path.join(here, 'stubs', 'res'), '-o', path.join(out, 'libraries.zip')]);
      // What the manifest merger would do first: the package from the namespace, placeholders filled.
      const namespace = await appNamespace();
      const manifest = (await readFile(path.join(mobile, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8'))
        .replace('<manifest ', `<manifest package="${namespace}" `)
        .replaceAll('${usesCleartextTraffic}', 'false');
      // A placeholder added to the manifest has to be given a value above; otherwise aapt2 would
      // receive the raw text and could link it as if it were a real value.
      if (manifest.includes('${')) throw new CheckFailure(`the manifest has a placeholder the check does not fill: ${/\$\{[^}]*\}/.exec(manifest)?.[0]}`);
      // Shared by the links that must succeed and the control that must fail, so that the
      // resources given are what sets them apart. Resource names are relative to this step's
      // folder.
      const linkArgs = (file: string, apk: string, resources: readonly string[]): string[] => [
        'link', '-I', frameworkRes, '--manifest', file, '--warn-manifest-validation',
        '--min-sdk-version', '24', '--target-sdk-version', '37', '-o', apk,
        ...resources.map((name) => path.join(out, name)),
      ];
      const link = async (what: string, text: string, apk: string): Promise<void> => {
        // The manifest is named after the package: app.apk gives app-AndroidManifest.xml. The
        // control below reuses that file, so it has to run after the first link.
        const file = path.join(out, `${path.basename(apk, '.apk')}-AndroidManifest.xml`);
        await writeFile(file, text);
        const linked = await mustRun(`aapt2 link (${what})`, 'aapt2', linkArgs(file, apk, ['libraries.zip', 'app.zip', 'branding.zip']));
        // This aapt2 predates <queries> (API 30); any other warning is a fault of the manifest.
        const warnings = linked.split('\n').filter((line) => /warn/i.test(line) && !/unexpected element <queries> found in <manifest>/.test(line));
        // The option --warn-manifest-validation turns what would be errors into warnings, so a
        // successful exit is not enough and the warnings have to be read.
        if (warnings.length > 0) throw new CheckFailure(`aapt2 link (${what}) warns:\n${warnings.join('\n')}`);
      };
      await link('the committed manifest', manifest, path.join(out, 'app.apk'));
      // Control: without what configure writes, the app's resources do not link.
      const bare = await run('aapt2', linkArgs(path.join(out, 'app-AndroidManifest.xml'), path.join(out, 'bare.apk'), ['libraries.zip', 'app.zip']));
      // Failing is not sufficient: the output must also name one of the resources left out, or a
      // link broken for another reason would count as proof.
      if (bare.status === 0 || !/ic_launcher|app_name|header_background/.test(bare.output)) {
        throw new CheckFailure(`control: the resources linked without the app's name and icons:\n${errorLines(bare.output)}`);
      }
      // Read twice: here for the label, and further down for the features that the app requires or
      // declares optional.
      const badging = await mustRun('aapt2 dump badging', 'aapt2', ['dump', 'badging', path.join(out, 'app.apk')]);
      if (!/^application-label:'/m.test(badging)) throw new CheckFailure(`the linked app has no label:\n${badging}`);
      // The string as the app holds it (badging prints it with escapes of its own).
      const resources = await mustRun('aapt2 dump resources', 'aapt2', ['dump', 'resources', path.join(out, 'app.apk')]);
      // Matches the entry with empty brackets, the value for the default configuration, on the
      // line right after the resource's name. If it is not there the label is undefined, which
      // differs from any name and fails the next line.
      const label = /string\/app_name\n\s*\(\) "(.*)"\n/.exec(resources)?.[1];
      if (label !== identity.name) throw new CheckFailure(`the linked app is named ${JSON.stringify(label)}, not the settings' ${JSON.stringify(identity.name)}`);
      const adaptive = await mustRun('aapt2 dump xmltree (the adaptive icon)', 'aapt2', ['dump', 'xmltree', '--file', 'res/mipmap-anydpi-v26/ic_launcher.xml', path.join(out, 'app.apk')]);
      // The filter keeps the layers that the icon does not have, so an empty list is the good
      // outcome.
      const layers = ['background', 'foreground', 'monochrome'].filter((layer) => !new RegExp(`E: ${layer}\\b`).test(adaptive));
      if (layers.length > 0) throw new CheckFailure(`the linked adaptive icon lacks its ${layers.join(', ')} layer:\n${adaptive}`);
      // The App Links filter as configure writes it, laid over the manifest as the merger does.
      const filter = appLinkFilter(settings);
      // Settings without paths would leave the checks below with no link to look for, so the
      // fixture has to name some.
      if (filter === null) throw new CheckFailure('the App Links fixture settings name no paths');
      const overlay = path.join(out, 'appLinks-AndroidManifest.xml');
      await writeFile(overlay, appLinksManifest(settings));
      await mustRun('xmllint (the App Links manifest configure writes)', 'xmllint', ['--noout', overlay]);
      const withLinks = path.join(out, 'app-links.apk');
      await link('with the App Links filter', mergedWithAppLinks(manifest, filter), withLinks);
      const tree = await mustRun('aapt2 dump xmltree', 'aapt2', ['dump', 'xmltree', '--file', 'AndroidManifest.xml', withLinks]);
      // The host and the paths are searched for with their quotes, so that the whole value has to
      // match: "/news" is not found in a manifest that holds just "/newsletter".
      const missing = ['autoVerify', 'android.intent.action.VIEW', 'android.intent.category.BROWSABLE', `"${filter.host}"`, ...filter.pathPrefixes.map((prefix) => `"${prefix}"`)].filter((part) => !tree.includes(part));
      if (missing.length > 0) throw new CheckFailure(`the linked App Links filter lacks ${missing.join(', ')}`);
      // Features the store would require of a device, stated or implied by a permission: a camera
      // or microphone among them hides the app from devices without one.
      const required = [...badging.matchAll(/^\s*uses-feature: name='([^']+)'/gm)].map((match) => match[1] ?? '');
      // The list of allowed features is short on purpose: a new permission can imply a feature
      // that nobody declared, and it shows up here.
      const unexpected = required.filter((feature) => !allowedRequiredFeatures.includes(feature));
      if (unexpected.length > 0) throw new CheckFailure(`the app requires ${unexpected.join(', ')} of a device; declare ${unexpected.length > 1 ? 'them' : 'it'} android:required="false" if the app works without`);
      // The store reads these as optional: the app works without a camera or microphone, and in
      // either orientation.
      const notRequired = [...badging.matchAll(/^\s*uses-feature-not-required: name='([^']+)'/gm)].map((match) => match[1] ?? '');
      // This looks from the other side: a feature that vanished from the manifest would pass the
      // test above, but is missed here.
      const missingOptional = expectedOptionalFeatures.filter((feature) => !notRequired.includes(feature));
      if (missingOptional.length > 0) throw new CheckFailure(`aapt2 does not read ${missingOptional.join(', ')} as not required: declare ${missingOptional.length > 1 ? 'them' : 'it'} android:required="false"`);
      return `requires ${required.join(', ')}; App Links filter linked (${filter.pathPrefixes.length} paths); named ${JSON.stringify(label)}, adaptive icon with its monochrome layer`;
    },
  },
  {
    key: 'file-chooser',
    name: "file inputs with capture: react-native-webview's FileProvider, its paths, CAMERA",
    // The app's resources refer to its name and icons, which the resources step compiles.
    needs: ['tools', 'resources'],
    // The check lives in a module of its own and gets from here what it needs to run programs and
    // to fail, so it does not have to import this file, which starts the whole check when loaded.
    run: (work) => checkFileChooser({
      mobile,
      workDir: work.dir,
      frameworkRes,
      mustRun: (what, program, args) => mustRun(what, program, args),
      // Failures made this way are CheckFailures, so main prints their message without a stack.
      fail: (message) => new CheckFailure(message),
      compiledResources: [path.join(work.dir, 'aapt2', 'branding.zip')],
    }),
  },
  {
    key: 'manifest',
    name: "merged manifest: the permissions and components the libraries bring, against native-check/merged-manifest.txt",
    run: async () => {
      const namespace = await appNamespace();
      const app = { origin: 'app', namespace, xml: await readFile(path.join(mobile, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8') };
      const libraries = await libraryManifests();
      let merged: string[];
      try {
        merged = mergedEntries(app, libraries);
      } catch (error) {
        // A merge that cannot be done is a finding about the manifests, so the error is turned
        // into one that main reports by its message alone.
        throw new CheckFailure(`the merge: ${error instanceof Error ? error.message : String(error)}`);
      }
      const listFile = path.join(here, 'merged-manifest.txt');
      // Compared in both directions. An entry that a library newly brings fails the step, and so
      // does a listed one that has gone, so the list stays an exact account of what the app ships.
      const { added, missing } = compareWithList(merged, listedEntries(await readFile(listFile, 'utf8')));
      if (added.length > 0 || missing.length > 0) {
        throw new CheckFailure(
          [
            ...(added.length > 0 ? ['the merged manifest has what native-check/merged-manifest.txt does not list (remove it with tools:node="remove" in the app\'s manifest, or list it if the app needs it):', ...added.map((entry) => `  + ${entry}`)] : []),
            ...(missing.length > 0 ? ['native-check/merged-manifest.txt lists what the merged manifest lacks:', ...missing.map((entry) => `  - ${entry}`)] : []),
          ].join('\n'),
        );
      }
      return `${merged.length} entries from the app and ${libraries.length} library manifests`;
    },
  },
  {
    key: 'codegen',
    name: "codegen of react-native-webview's native interface, patched and pristine",
    run: async (work) => {
      await codegen(path.join(webview, 'src'), work.codegenPatched);
      // The library's own interface sources: the patch's JavaScript half taken back out of a copy.
      const pristine = path.join(work.dir, 'pristine');
      await cp(path.join(webview, 'src'), path.join(pristine, 'src'), { recursive: true });
      // The patch names its files as a/node_modules/react-native-webview/src/…; dropping three
      // leading parts leaves src/…, which is where the copy has them. The include keeps to those
      // files, as the library's android folder is not in the copy.
      await mustRun('taking the patch out of a copy of the interface sources', 'git', ['apply', '-R', '-p3', '--include=src/*', patchFile], pristine);
      await codegen(path.join(pristine, 'src'), work.codegenPristine);
    },
  },
  {
    key: 'stubs',
    name: 'stubs of the Android and React Native types',
    needs: ['tools'],
    run: async (work) => {
      const kotlin = await filesUnder(path.join(here, 'stubs'), ['.kt']);
      const java = await filesUnder(path.join(here, 'stubs'), ['.java']);
      // Compiled with an empty class path: the stubs may refer to each other, the JDK and Kotlin's
      // library, and to nothing else. The compile and jvm steps build on the classes this leaves
      // in work.stubs.
      await compileMixed('stubs', kotlin, java, [], work.stubs);
      return `${kotlin.length + java.length} files`;
    },
  },
  {
    key: 'compile',
    name: "compile: the app's Kotlin and the patched react-native-webview; controls that must fail",
    needs: ['codegen', 'stubs'],
    run: async (work) => {
      const appKotlin = await filesUnder(appJava, ['.kt']);
      const libraryKotlin = await webviewKotlin();
      const libraryJava = await webviewJavaFiles();
      const oldActivity = path.join(here, 'fixtures', 'MainActivity-before-0.89.kt');
      // The same sources as the real compile with one file swapped, so an error in the control can
      // be put down to that file or to the pristine codegen. The current MainActivity has to go,
      // since both files would declare the same class.
      const controlKotlin = [...appKotlin.filter((file) => path.basename(file) !== 'MainActivity.kt'), oldActivity, ...libraryKotlin];
      // The two compiles are independent and write to separate folders, so they run side by side.
      // The first goes through mustRun and ends the step when it fails; the control goes through
      // run, because its failure is the expected result. It stops at kotlinc, where both expected
      // errors appear.
      const [, control] = await Promise.all([
        compileMixed('the app and the patched library', [...appKotlin, ...libraryKotlin], [...libraryJava, ...(await generatedJava(work.codegenPatched))], [work.stubs], path.join(work.dir, 'app')),
        run(kotlinc, [...kotlinOptions, '-cp', work.stubs, '-d', path.join(work.dir, 'control'), ...controlKotlin, ...libraryJava, ...(await generatedJava(work.codegenPristine))]),
      ]);
      // Controls: the compile sees the faults these stand for.
      const expected: [string, RegExp][] = [
        ["the app's MainActivity before React Native 0.89", /MainActivity-before-0\.89\.kt:\d+:\d+: error: unresolved reference 'fabricEnabled'/],
        ['the patched library with its pristine codegen', /RNCWebViewManager\.kt:\d+:\d+: error: 'setHasOnPermissionRequest' overrides nothing/],
      ];
      // Each expected error is tested on its own, so one fault cannot hide that the compile has
      // gone blind to the other.
      const missed = expected.filter(([, pattern]) => !pattern.test(control.output)).map(([what]) => what);
      if (control.status === 0 || missed.length > 0) {
        throw new CheckFailure(`control: the compile did not fail as it must for ${missed.join(' and ') || 'them'}:\n${errorLines(control.output)}`);
      }
      return `${appKotlin.length + libraryKotlin.length + libraryJava.length} sources; controls failed as they must`;
    },
  },
  {
    key: 'jvm',
    name: "JVM tests: permission requests, download names, launch intents, the splash screen hold, release signing, app version, Notifee's headless task",
    needs: ['compile'],
    run: async (work) => {
      const out = path.join(work.dir, 'jvm-tests');
      // Notifee's core classes (EventSubscriber), which its HeadlessTask compiles against.
      const notifeeCore = path.join(work.dir, 'notifee-core');
      // The list is sorted and its first entry taken; an empty list leaves coreAar undefined,
      // which the next line reports.
      const [coreAar] = await filesUnder(path.join(modules, '@notifee', 'react-native', 'android', 'libs'), ['.aar']);
      if (coreAar === undefined) throw new CheckFailure("Notifee ships no core AAR in android/libs: has it moved?");
      // Overwrites without asking, as nobody could answer: programs run here have no input. An AAR
      // is a zip whose compiled code is in classes.jar, and that is all that is unpacked.
      await mustRun("unzip Notifee's core classes", 'unzip', ['-o', '-q', coreAar, 'classes.jar', '-d', notifeeCore]);
      const sources = [
        path.join(webviewJava, 'com', 'reactnativecommunity', 'webview', 'ContentDisposition.java'),
        path.join(webviewJava, 'com', 'reactnativecommunity', 'webview', 'PagePermissionRequests.java'),
        headlessTaskFile,
        ...(await filesUnder(buildSrcJava, ['.java'])),
        ...(await filesUnder(path.join(here, 'jvm-tests'), ['.java'])),
      ];
      // Holds the compile step's classes and the stubs, so the native code runs on a plain JVM
      // against the stubbed Android types. What the tests can show is therefore limited to the
      // decisions made in this code.
      const classpath = [path.join(work.dir, 'app'), work.stubs, kotlinStdlib, path.join(notifeeCore, 'classes.jar')].join(path.delimiter);
      await mustRun('compiling the JVM tests', 'javac', ['-nowarn', '--release', '17', '-d', out, '-cp', classpath, ...sources]);
      // The freshly compiled classes come first on the class path, so they win over classes of the
      // same name from the compile step. run is used so that the failing tests can be picked out
      // of the output below.
      const outcome = await run('java', ['-cp', [out, classpath].join(path.delimiter), 'nativecheck.JvmTests']);
      const summary = outcome.output.trim().split('\n').at(-1) ?? '';
      // Shows the lines that begin with FAIL. When there are none, as when the JVM ends before a
      // test could report, the whole output is shown instead.
      if (outcome.status !== 0) throw new CheckFailure(`JVM tests failed:\n${outcome.output.split('\n').filter((line) => line.startsWith('FAIL')).join('\n') || outcome.output}`);
      // Control: Notifee's pristine HeadlessTask takes the old architecture's road, whose host throws.
      const pristine = await pristineHeadlessTask(path.join(work.dir, 'notifee-pristine-jvm'));
      // Without the pristine source there is no control, so here the problem ends the step, where
      // the build-script step adds it to its list.
      if ('problem' in pristine) throw new CheckFailure(pristine.problem);
      const controlOut = path.join(work.dir, 'jvm-control');
      const testSources = [path.join(here, 'jvm-tests', 'io', 'invertase', 'notifee', 'HeadlessTaskTest.java'), path.join(here, 'jvm-tests', 'nativecheck', 'Check.java')];
      await mustRun("compiling Notifee's pristine HeadlessTask", 'javac', ['-nowarn', '--release', '17', '-d', controlOut, '-cp', classpath, pristine.file, ...testSources]);
      const control = await run('java', ['-cp', [controlOut, classpath].join(path.delimiter), 'io.invertase.notifee.HeadlessTaskTest']);
      // Judged by the exception's text and not by the exit status, since a test that failed for
      // some other reason would also end with a status other than 0.
      if (!control.output.includes('threw: You should not use ReactNativeHost directly in the New Architecture')) {
        throw new CheckFailure(`control: Notifee's pristine HeadlessTask should reach the old architecture's ReactNativeHost, which throws; it printed:\n${control.output.trim()}`);
      }
      return `${summary}; control: the pristine headless task throws`;
    },
  },
];

async function main(): Promise<void> {
  const started = Date.now();
  // A new folder for each run, so that two runs at once do not write over each other and no result
  // of an earlier one can be taken for a new one.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'native-check-'));
  const work: Work = { dir, stubs: path.join(dir, 'stubs'), codegenPatched: path.join(dir, 'codegen-patched'), codegenPristine: path.join(dir, 'codegen-pristine') };
  const failed: string[] = [];
  // The keys serve the needs of later steps, the names in the list above serve the closing report.
  // Both must be filled wherever a step fails.
  const failedKeys = new Set<string>();
  try {
    for (const [index, step] of steps.entries()) {
      const stepStarted = Date.now();
      console.log(`native check [${index + 1}/${steps.length}] ${step.name} ...`);
      const missing = (step.needs ?? []).filter((key) => failedKeys.has(key));
      if (missing.length > 0) {
        console.log(`  FAILED: not run, it needs ${missing.join(' and ')}, which failed`);
        failed.push(step.name);
        // A step that was not run counts as failed, which passes the failure on: when stubs fails,
        // compile is not run, and jvm, which names just compile, is not run either.
        failedKeys.add(step.key);
        continue;
      }
      // Caught for each step, so the loop goes on and the remaining steps still report.
      try {
        const note = await step.run(work);
        console.log(`  ok (${((Date.now() - stepStarted) / 1000).toFixed(1)} s)${note ? `: ${note}` : ''}`);
      } catch (error) {
        failed.push(step.name);
        failedKeys.add(step.key);
        // A CheckFailure is explained by its message; anything else comes with its stack, which is
        // needed to find the place. A thrown value that is no Error is printed as text.
        const message = error instanceof CheckFailure ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error);
        console.log(`  FAILED (${((Date.now() - stepStarted) / 1000).toFixed(1)} s): ${message.replaceAll('\n', '\n    ')}`);
      }
    }
  } finally {
    // Runs however the loop ends, so the compiled classes and copies do not pile up in the
    // system's temporary folder.
    await rm(dir, { recursive: true, force: true });
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (failed.length === 0) {
    console.log(`native check: PASSED (${steps.length} steps, ${seconds} s)`);
  } else {
    console.log(`native check: FAILED (${failed.length} of ${steps.length} steps, ${seconds} s): ${failed.join('; ')}`);
    // Sets the status and lets Node end by itself; process.exit() could cut off report lines that
    // are still being written.
    process.exitCode = 1;
  }
}

// Errors inside steps are caught in the loop, so what arrives here comes from around them, such as
// a temporary directory that cannot be made or removed. It still has to end in a failing status.
main().catch((error: unknown) => {
  console.log(`native check: FAILED: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
