/**
 * The phone bundle against a bare React Native app with the same libraries: JavaScript and Hermes
 * bytecode, both built by mobile/'s own tools (its Node 22, Metro, Hermes compiler) the way its
 * bundle:android and hermes:android scripts build them.
 *
 * The bare app is generated here from mobile/'s lock file: the same runtime dependencies at the
 * locked versions (checked against what is installed in mobile/node_modules, which it uses), an
 * entry that imports each of them and registers one empty component, and mobile/'s own Metro
 * and Babel settings. Sizes do not wander between runs, so one build of each is the figure.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { type FigureResult, spread } from '../support/stats';
import { repositoryRoot } from '../support/processes';
import { temporaryDirectory } from '../support/setup';

const run = promisify(execFile);
const mobile = path.join(repositoryRoot, 'mobile');
const goal = 1.1;

interface LockFile {
  readonly packages: Readonly<Record<string, { readonly version?: string; readonly dependencies?: Readonly<Record<string, string>> }>>;
}

/** The runtime dependencies of mobile/ at their locked versions, each checked against its install. */
async function lockedDependencies(): Promise<[string, string][]> {
  const lock = JSON.parse(await readFile(path.join(mobile, 'package-lock.json'), 'utf8')) as LockFile;
  const dependencies = Object.keys(lock.packages['']?.dependencies ?? {});
  if (dependencies.length === 0) throw new Error('mobile/package-lock.json names no runtime dependencies');
  return Promise.all(dependencies.map(async (name): Promise<[string, string]> => {
    const locked = lock.packages[`node_modules/${name}`]?.version;
    if (locked === undefined) throw new Error(`mobile/package-lock.json has no locked version of ${name}`);
    const installedFile = path.join(mobile, 'node_modules', name, 'package.json');
    const installed = (JSON.parse(await readFile(installedFile, 'utf8').catch(() => {
      throw new Error(`${name} is not installed in mobile/node_modules (run npm ci in mobile/)`);
    })) as { version: string }).version;
    if (installed !== locked) throw new Error(`mobile/node_modules holds ${name} ${installed}, the lock file ${locked} (run npm ci in mobile/)`);
    return [name, locked];
  }));
}

async function writeBareApp(directory: string, dependencies: readonly [string, string][]): Promise<void> {
  const app = JSON.parse(await readFile(path.join(mobile, 'app.json'), 'utf8')) as { name: string };
  await writeFile(path.join(directory, 'package.json'), `${JSON.stringify({ name: 'bare-app', version: '1.0.0', private: true, dependencies: Object.fromEntries(dependencies) }, null, 2)}\n`);
  await writeFile(path.join(directory, 'app.json'), `${JSON.stringify({ name: app.name, displayName: 'Bare app' })}\n`);
  const imports = dependencies.filter(([name]) => name !== 'react-native').map(([name], index) => `import * as library${index} from '${name}';`);
  await writeFile(path.join(directory, 'index.js'), [
    ...imports,
    "import { AppRegistry, View } from 'react-native';",
    "import { createElement } from 'react';",
    '// Kept, so that no library can be dropped as unused.',
    `globalThis.libraries = [${imports.map((_, index) => `library${index}`).join(', ')}];`,
    `AppRegistry.registerComponent(${JSON.stringify(app.name)}, () => () => createElement(View));`,
    '',
  ].join('\n'));
  // mobile/'s own Babel and CLI settings; Metro's defaults otherwise, with mobile/'s packages.
  for (const file of ['babel.config.js', 'react-native.config.js']) {
    await writeFile(path.join(directory, file), `module.exports = require(${JSON.stringify(path.join(mobile, file))});\n`);
  }
  await writeFile(path.join(directory, 'metro.config.js'), [
    "const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');",
    `module.exports = mergeConfig(getDefaultConfig(__dirname), { watchFolders: [${JSON.stringify(path.join(mobile, 'node_modules'))}], resolver: { nodeModulesPaths: [${JSON.stringify(path.join(mobile, 'node_modules'))}], disableHierarchicalLookup: true } });`,
    '',
  ].join('\n'));
  await symlink(path.join(mobile, 'node_modules'), path.join(directory, 'node_modules'), 'dir');
}

interface Built {
  readonly jsBytes: number;
  readonly hermesBytes: number;
}

/** A release bundle for Android and its Hermes bytecode, with mobile/'s tools and Node. */
async function buildBundle(project: string, output: string): Promise<Built> {
  await mkdir(output, { recursive: true });
  const bin = path.join(mobile, 'node_modules', '.bin');
  const env = { ...process.env, PATH: `${bin}${path.delimiter}${process.env['PATH'] ?? ''}` };
  const bundle = path.join(output, 'index.android.bundle');
  const hermes = path.join(output, 'index.android.hbc');
  await run(path.join(bin, 'react-native'), [
    'bundle', '--platform', 'android', '--dev', 'false', '--entry-file', 'index.js', '--reset-cache',
    '--bundle-output', bundle, '--sourcemap-output', `${bundle}.map`, '--assets-dest', path.join(output, 'res'),
  ], { cwd: project, env, maxBuffer: 64 * 1024 * 1024 }).catch((error: unknown) => {
    throw new Error(`bundling ${project} failed: ${error instanceof Error ? error.message : String(error)}`);
  });
  await run(path.join(bin, 'node'), [path.join(mobile, 'scripts', 'hermesc.js'), '-w', '-emit-binary', '-O', '-out', hermes, bundle], { cwd: project, env }).catch((error: unknown) => {
    throw new Error(`compiling ${bundle} to Hermes bytecode failed: ${error instanceof Error ? error.message : String(error)}`);
  });
  return { jsBytes: (await stat(bundle)).size, hermesBytes: (await stat(hermes)).size };
}

export async function phoneBundleFigures(progress: (text: string) => void): Promise<FigureResult[]> {
  const scratch = await temporaryDirectory('phone-bundle');
  try {
    const dependencies = await lockedDependencies();
    const bare = path.join(scratch.path, 'bare-app');
    await mkdir(bare);
    await writeBareApp(bare, dependencies);
    progress(`phone bundle: the bare app has ${dependencies.map(([name, version]) => `${name}@${version}`).join(', ')}`);
    const app = await buildBundle(mobile, path.join(scratch.path, 'app-out'));
    progress('phone bundle: the app built');
    const baseline = await buildBundle(bare, path.join(scratch.path, 'bare-out'));
    progress('phone bundle: the bare app built');
    const kib = (bytes: number): number => bytes / 1024;
    const row = (what: string, appBytes: number, bareBytes: number): FigureResult => {
      const ratio = appBytes / bareBytes;
      return {
        figure: `phone bundle, ${what}, against a bare app with the same libraries`, unit: 'KiB',
        app: spread([kib(appBytes)]), baseline: spread([kib(bareBytes)]), ratio: spread([ratio]),
        goal: `≤ ${goal.toFixed(2)}×`, met: ratio <= goal, runs: 1,
        detail: `the app adds ${kib(appBytes - bareBytes).toFixed(0)} KiB`,
      };
    };
    return [row('JavaScript', app.jsBytes, baseline.jsBytes), row('Hermes bytecode', app.hermesBytes, baseline.hermesBytes)];
  } finally {
    await scratch.remove();
  }
}
