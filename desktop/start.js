/**
 * `npm start`: runs the desktop app from one JavaScript bundle of its TypeScript sources, built
 * at install (`npm ci` runs `prepare`) and again here whenever a source it was built from has
 * changed since, so a start never compiles what has not changed and never runs stale code.
 *
 *   node desktop/start.js [app options]   builds when needed, then runs the app
 *   node desktop/start.js --build-only    builds when needed and ends
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import process from 'node:process';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');
const entry = path.join(root, 'desktop', 'main.ts');
const outDirectory = path.join(root, 'node_modules', '.cache', 'desktop-app');
const bundle = path.join(outDirectory, 'main.mjs');
const manifestFile = path.join(outDirectory, 'inputs.json');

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
    await stat(bundle);
    const times = await Promise.all(Object.keys(inputs).map(async (file) => (await stat(path.join(root, file))).mtimeMs));
    return Object.values(inputs).every((mtimeMs, index) => mtimeMs === times[index]);
  } catch {
    // An input went away: build again, which names what is missing.
    return false;
  }
}

/**
 * A bundle moves every module into one file, so each module's import.meta.url and dirname are
 * rewritten to the place of its own source, relative to the bundle.
 */
const importMetaOfSource = {
  name: 'import-meta-of-source',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      if (!source.includes('import.meta')) return { contents: source, loader: 'ts' };
      const fromBundle = path.relative(outDirectory, args.path).split(path.sep).join('/');
      const directoryFromBundle = `${path.dirname(fromBundle)}/`;
      const url = `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`;
      const dirname = `decodeURIComponent(new URL(${JSON.stringify(directoryFromBundle)}, import.meta.url).pathname).slice(0, -1)`;
      const contents = source.replaceAll('import.meta.url', url).replaceAll('import.meta.dirname', dirname);
      return { contents, loader: 'ts' };
    });
  },
};

async function build() {
  const esbuild = await import('esbuild');
  try {
    const result = await esbuild.build({
      entryPoints: [entry],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // Packages go into the bundle too: one file loads far faster than hundreds of modules.
      // CommonJS code in it needs a require of its own.
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
      sourcemap: 'linked',
      metafile: true,
      logLevel: 'warning',
      plugins: [importMetaOfSource],
    });
    const inputs = {};
    // This file says how the bundle is made, and the lock file which packages go into it.
    const sources = Object.keys(result.metafile.inputs).filter((input) => !input.startsWith('node_modules/'));
    for (const file of [...sources, 'desktop/start.js', 'package-lock.json']) {
      inputs[file] = (await stat(path.join(root, file))).mtimeMs;
    }
    await mkdir(outDirectory, { recursive: true });
    await writeFile(manifestFile, `${JSON.stringify({ root, inputs })}\n`);
  } finally {
    await esbuild.stop();
  }
}

const buildOnly = process.argv[2] === '--build-only';
if (!(await isFresh())) {
  if (!buildOnly) process.stderr.write('Building the desktop app (its sources changed since the last build)...\n');
  await build();
}
if (!buildOnly) {
  await import(pathToFileURL(bundle).href);
}
