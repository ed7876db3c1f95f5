/**
 * `npm start`: runs the desktop app from one JavaScript bundle of its TypeScript sources, built
 * at install (`npm ci` runs `prepare`) and again here whenever a source it was built from has
 * changed since, so a start never compiles what has not changed and never runs stale code. The
 * download threads' worker is a second bundle beside it, built with it from the same inputs.
 *
 *   node desktop/start.js [app options]   builds when needed, then runs the app
 *   node desktop/start.js --build-only    builds when needed and ends
 *
 * A second bundle holds the demo portal and the local push endpoint, which the app runs in a
 * child process beside itself.
 *
 * `npm start` gives Node a 1 MiB young generation (package.json): the app allocates little once
 * it is up, and the default grows to 8 MiB that stay resident (about 1.5 MiB of the app's RSS).
 *
 * The bundle is CommonJS run through vm.Script, so that V8's code cache of it (written beside it
 * once the app has started, and taken again while it matches) spares every later start the
 * compiling of the whole bundle.
 */
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire, Module } from 'node:module';
import path from 'node:path';
import process from 'node:process';
import { setTimeout } from 'node:timers';
import vm from 'node:vm';

const root = path.resolve(import.meta.dirname, '..');
const entry = path.join(root, 'desktop', 'main.ts');
const outDirectory = path.join(root, 'node_modules', '.cache', 'desktop-app');
const bundle = path.join(outDirectory, 'main.cjs');
/** The download threads' own bundle, beside the app's (worker-pool.ts starts it from there). */
const workerEntry = path.join(root, 'desktop', 'services', 'downloads', 'download-worker.ts');
const workerBundle = path.join(outDirectory, 'download-worker.cjs');
/** The demo portal and the local push endpoint, in the child process the app starts beside itself. */
const childEntry = path.join(root, 'desktop', 'portal-kit-child.ts');
const childBundle = path.join(outDirectory, 'portal-kit.cjs');
const codeCacheFile = path.join(outDirectory, 'main.cjs.code-cache');
const manifestFile = path.join(outDirectory, 'inputs.json');
/** After this long the functions start-up needs have been compiled, and go into the cache too; inside the start-up's pause. */
const codeCacheAfterMs = 700;

/** The bundle's inputs as they were when it was built: path (from the root) and modification time. */
async function readManifest() {
  try {
    const manifest = JSON.parse(await readFile(manifestFile, 'utf8'));
    return manifest.root === root && typeof manifest.inputs === 'object' && manifest.inputs !== null ? manifest.inputs : null;
  } catch {
    return null;
  }
}

async function isFresh() {
  const inputs = await readManifest();
  if (inputs === null) return false;
  try {
    await Promise.all([stat(bundle), stat(workerBundle), stat(childBundle)]);
    const times = await Promise.all(Object.keys(inputs).map(async (file) => (await stat(path.join(root, file))).mtimeMs));
    return Object.values(inputs).every((mtimeMs, index) => mtimeMs === times[index]);
  } catch {
    // An input went away: build again, which names what is missing.
    return false;
  }
}

/**
 * A bundle moves every module into one file, so each module's import.meta.url and dirname are
 * rewritten to the place of its own source, relative to the bundle (whose own address the
 * banner gives).
 */
/**
 * zod's error messages in forty languages are a third of the bundle; the app's messages are its
 * own and zod's defaults are English, so the bundle takes English only.
 */
const englishZodOnly = {
  name: 'english-zod-only',
  setup(build) {
    build.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) => (/[\\/]zod[\\/]v4[\\/](classic|core)$/.test(args.resolveDir)
      ? { path: path.join(args.resolveDir, '..', 'locales', 'index.js'), namespace: 'english-zod-only' }
      : undefined));
    build.onLoad({ filter: /.*/, namespace: 'english-zod-only' }, (args) => ({
      contents: 'export { default as en } from "./en.js";',
      resolveDir: path.dirname(args.path),
      loader: 'js',
    }));
  },
};

/**
 * One character outside Latin-1 (an em dash in a library's comment) makes V8 keep the whole
 * bundle's source two bytes a character, twice its size in memory: every such character becomes
 * its \u escape, which means the same in code and is only text in a comment.
 */
function asciiOnly(text) {
  return text.replace(/[\u0080-\uffff]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const importMetaOfSource = {
  name: 'import-meta-of-source',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      if (!source.includes('import.meta')) return { contents: source, loader: 'ts' };
      const fromBundle = path.relative(outDirectory, args.path).split(path.sep).join('/');
      const directoryFromBundle = `${path.dirname(fromBundle)}/`;
      const url = `new URL(${JSON.stringify(fromBundle)}, __bundleUrl).href`;
      const dirname = `decodeURIComponent(new URL(${JSON.stringify(directoryFromBundle)}, __bundleUrl).pathname).slice(0, -1)`;
      const contents = source.replaceAll('import.meta.url', url).replaceAll('import.meta.dirname', dirname);
      return { contents, loader: 'ts' };
    });
  },
};

async function build() {
  const esbuild = await import('esbuild');
  try {
    const result = await esbuild.build({
      entryPoints: { [path.basename(bundle, '.cjs')]: entry, [path.basename(workerBundle, '.cjs')]: workerEntry, [path.basename(childBundle, '.cjs')]: childEntry },
      outdir: outDirectory,
      outExtension: { '.js': '.cjs' },
      // The app starts the child from its bundle; run from the sources, it starts the child's source.
      define: { PORTAL_KIT_CHILD_BUNDLE: JSON.stringify(childBundle) },
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      // Packages go into the bundle too: one file loads far faster than hundreds of modules.
      banner: { js: "const __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
      sourcemap: 'linked',
      metafile: true,
      logLevel: 'warning',
      plugins: [englishZodOnly, importMetaOfSource],
    });
    for (const file of [bundle, workerBundle, childBundle]) {
      const text = asciiOnly(await readFile(file, 'utf8'));
      // The app's bundle is stored as the function Node would wrap it in, so that running it
      // makes no second copy of its source; the others are run by Node as they are.
      await writeFile(file, file === bundle ? Module.wrap(text) : text);
    }
    const inputs = {};
    // This file says how the bundle is made, and the lock file which packages go into it.
    const sources = Object.keys(result.metafile.inputs).filter((input) => !input.startsWith('node_modules/') && !input.startsWith(`${englishZodOnly.name}:`));
    for (const file of [...sources, 'desktop/start.js', 'package-lock.json']) {
      inputs[file] = (await stat(path.join(root, file))).mtimeMs;
    }
    await mkdir(outDirectory, { recursive: true });
    await writeFile(manifestFile, `${JSON.stringify({ root, inputs })}\n`);
    await rm(codeCacheFile, { force: true });
  } finally {
    await esbuild.stop();
  }
}

const buildOnly = process.argv[2] === '--build-only';
/** The bundle and its code cache as they are now; read while the sources are checked, and read again after a build. */
const readBundle = () => Promise.all([readFile(bundle, 'utf8').catch(() => null), readFile(codeCacheFile).catch(() => undefined)]);
/** Builds when needed, then runs the bundle; its locals (the file's text, the cache) go when it returns. */
async function start() {
  let files = buildOnly ? null : readBundle();
  if (!(await isFresh())) {
    if (!buildOnly) process.stderr.write('Building the desktop app (its sources changed since the last build)...\n');
    await files;
    await build();
    files = buildOnly ? null : readBundle();
  }
  if (files !== null) {
    const [source, cachedData] = await files;
    if (source === null) throw new Error(`The desktop app's bundle ${bundle} cannot be read`);
    runBundle(source, cachedData);
  }
}
await start();

function runBundle(source, cachedData) {
  // V8 checks the cache against the source and refuses one that does not match (cachedDataRejected).
  const script = new vm.Script(source, { filename: bundle, ...(cachedData === undefined ? {} : { cachedData }) });
  if (cachedData === undefined || script.cachedDataRejected === true) {
    setTimeout(() => {
      writeCodeCache(script.createCachedData()).catch((error) => {
        // Only later starts lose by it.
        process.stderr.write(`The bundle's code cache could not be written to ${codeCacheFile}: ${error.message}\n`);
      });
    }, codeCacheAfterMs).unref();
  }
  const module = { exports: {}, filename: bundle, id: bundle, loaded: false };
  script.runInThisContext()(module.exports, createRequire(bundle), module, bundle, outDirectory);
}

/** Written whole or not at all, for the owner alone. */
async function writeCodeCache(data) {
  const partial = `${codeCacheFile}.${process.pid}.partial`;
  try {
    await writeFile(partial, data, { mode: 0o600 });
    await rename(partial, codeCacheFile);
  } finally {
    await rm(partial, { force: true });
  }
}
