/**
 * What the native check reads in the Gradle build without running Gradle: the build types that
 * React Native's plugin adds and their App Links manifest, the bundle task's inputs beyond
 * `react { root }`, and the keep rules for what Notifee's HeadlessTask finds by reflection.
 */

/** The build types the plugin's configureBuildTypesForApp names (getByName, maybeCreate). */
export function pluginBuildTypes(agpConfiguratorUtils: string): string[] {
  const body = /fun configureBuildTypesForApp\b[\s\S]*?\n {2}fun /.exec(agpConfiguratorUtils)?.[0] ?? '';
  return [...new Set([...body.matchAll(/(?:getByName|maybeCreate)\("(\w+)"\)/g)].map((match) => match[1] ?? ''))].sort();
}

/** The build types whose source set takes the App Links manifest in android/app/build.gradle. */
export function appLinksBuildTypes(appGradle: string): string[] {
  const sourceSets = /sourceSets\s*\{([\s\S]*?)\n {4}\}/.exec(appGradle)?.[1] ?? '';
  const named = [...sourceSets.matchAll(/^\s*(?:(\w+)|maybeCreate\("(\w+)"\))\.manifest\.srcFile\s+appLinksManifest\s*$/gm)];
  return named.map((match) => match[1] ?? match[2] ?? '').sort();
}

/**
 * The repository folders that android/app/build.gradle makes inputs of every bundle task
 * (`coreSourceFolders`, given to BundleHermesCTask's inputs); empty when it makes none.
 */
export function bundleInputFolders(appGradle: string): string[] {
  const list = /def coreSourceFolders = \[([^\]]*)\]\.collect \{ file\("\.\.\/\.\.\/\.\.\/\$it"\) \}/.exec(appGradle)?.[1];
  const wired = /tasks\.withType\(com\.facebook\.react\.tasks\.BundleHermesCTask\)\.configureEach \{[\s\S]*?inputs\.files\(coreSourceFolders\b/.test(appGradle);
  if (list === undefined || !wired) return [];
  return [...list.matchAll(/"([\w.-]+)"/g)].map((match) => match[1] ?? '').sort();
}

/** Where in React Native's API a member that HeadlessTask reflects on lives. */
interface ReflectedMember {
  /** The class in ReactAndroid.api, as it writes it. */
  readonly apiClass: string;
  /** Absent from this React Native: the patched source must take its absence as bridgeless. */
  readonly mayBeAbsent?: boolean;
}

const reflectedMembers: Readonly<Record<string, ReflectedMember>> = {
  getReactHost: { apiClass: 'com/facebook/react/ReactApplication' },
  getCurrentReactContext: { apiClass: 'com/facebook/react/runtime/ReactHostImpl' },
  addReactInstanceEventListener: { apiClass: 'com/facebook/react/runtime/ReactHostImpl' },
  removeReactInstanceEventListener: { apiClass: 'com/facebook/react/runtime/ReactHostImpl' },
  start: { apiClass: 'com/facebook/react/runtime/ReactHostImpl' },
  getBridgelessEnabled: { apiClass: 'com/facebook/react/defaults/DefaultNewArchitectureEntryPoint', mayBeAbsent: true },
};

/** The members of one class of ReactAndroid.api (its "fun NAME (" lines). */
function apiMembers(api: string, apiClass: string): Set<string> | null {
  const block = new RegExp(`^public [^\\n]*class ${apiClass.replaceAll('/', '\\/')}\\b[^\\n]*\\{\\n([\\s\\S]*?)^\\}`, 'm').exec(api)?.[1];
  if (block === undefined) return null;
  return new Set([...block.matchAll(/\bfun (\w+) \(/g)].map((match) => match[1] ?? ''));
}

/** What is wrong with HeadlessTask's reflection against React Native's API and the keep rules. */
export function reflectionProblems(headlessTask: string, api: string, keepRules: string): string[] {
  const problems: string[] = [];
  const rules = keepRules.replace(/#.*$/gm, '');
  for (const className of [...headlessTask.matchAll(/Class\.forName\(\s*"([\w.$]+)"/g)].map((match) => match[1] ?? '')) {
    if (!new RegExp(`-keep[\\w,]*\\s+class\\s+${className.replaceAll('.', '\\.')}\\b`).test(rules)) problems.push(`HeadlessTask loads ${className} by name, and proguard-rules.pro does not keep that class`);
  }
  const reflected = [...new Set([...headlessTask.matchAll(/getMethod\(\s*"(\w+)"/g)].map((match) => match[1] ?? ''))];
  if (reflected.length === 0) problems.push('HeadlessTask reflects on no method: has Notifee changed how it finds the host?');
  for (const name of reflected) {
    const member = reflectedMembers[name];
    if (member === undefined) {
      problems.push(`HeadlessTask reflects on ${name}, which this check does not know: keep it in proguard-rules.pro and name its class here`);
      continue;
    }
    if (!new RegExp(`\\b${name}\\(`).test(rules)) problems.push(`HeadlessTask reflects on ${name}, and proguard-rules.pro does not keep it`);
    const members = apiMembers(api, member.apiClass);
    if (members === null) {
      problems.push(`React Native's API has no class ${member.apiClass}, where HeadlessTask's ${name} was`);
    } else if (!members.has(name)) {
      const handled = member.mayBeAbsent === true && /catch \(NoSuchMethodException e\) \{\s*(?:\/\/[^\n]*\s*)*return true;/.test(headlessTask);
      if (!handled) problems.push(`HeadlessTask reflects on ${name}, which ${member.apiClass} of this React Native does not have`);
    }
  }
  return problems;
}
