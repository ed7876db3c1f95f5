/**
 * The download client (download-client.ts) built as the app is built: a bundle beside the app's
 * own, so that the service's threads run the worker's bundle as they do under npm start, not the
 * worker's sources through tsx.
 */
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { helperOf, repositoryRoot, type Helper } from './processes';

const outDirectory = path.join(repositoryRoot, 'node_modules', '.cache', 'desktop-app');

/** Builds the app (and its worker) when needed, then the client beside them; answers the client's file. */
export async function buildDownloadClient(): Promise<string> {
  await promisify(execFile)(process.execPath, [path.join(repositoryRoot, 'desktop', 'start.js'), '--build-only'], { cwd: repositoryRoot });
  const esbuild = await import('esbuild');
  const outfile = path.join(outDirectory, 'bench-download-client.mjs');
  try {
    await esbuild.build({
      entryPoints: [path.join(import.meta.dirname, 'download-client.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // What the app's bundle banner gives its modules: where the bundle, and so the worker's, is.
      banner: { js: 'const __bundleUrl = import.meta.url;' },
      logLevel: 'warning',
    });
  } finally {
    await esbuild.stop();
  }
  return outfile;
}

/** The built client in a process group of its own. */
export function startDownloadClient(file: string): Helper {
  const child = spawn(process.execPath, [file], { cwd: repositoryRoot, stdio: ['pipe', 'pipe', 'inherit'], detached: true });
  return helperOf(child, path.basename(file));
}
