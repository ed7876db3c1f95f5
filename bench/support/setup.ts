/** Settings, data directories and ports the figures share. */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { repositoryRoot, startTsHelper, type Helper } from './processes';

export const benchSendKey = 'bench-send-key-not-a-secret';
/** Preset answers, so no dialog asks during a run. */
export const benchPermissions = 'camera=granted,storage=granted';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function temporaryDirectory(name: string): Promise<{ readonly path: string; remove(): Promise<void> }> {
  const directory = await mkdtemp(path.join(os.tmpdir(), `bench-${name}-`));
  return { path: directory, remove: () => rm(directory, { recursive: true, force: true }) };
}

/** The demo settings moved onto a bench portal (and, with a send key, an endpoint the app starts). */
export async function benchSettings(portalPort: number, pushEndpoint: string, pushSendKey?: string): Promise<Record<string, unknown>> {
  const demo = JSON.parse(await readFile(path.join(repositoryRoot, 'settings', 'demo.json'), 'utf8')) as Record<string, unknown>;
  return {
    ...demo,
    portalHomeUrl: `http://127.0.0.1:${portalPort}/`,
    portalHost: `127.0.0.1:${portalPort}`,
    desktop: { pushEndpoint, ...(pushSendKey === undefined ? {} : { pushSendKey }) },
  };
}

export async function writeSettingsFile(directory: string, settings: Record<string, unknown>): Promise<string> {
  const file = path.join(directory, 'settings.json');
  await writeFile(file, JSON.stringify(settings, null, 2), { mode: 0o600 });
  return file;
}

/** Pairs run interleaved (warm-ups first, left out), baseline and app taking turns to go first. */
export async function interleaved<T>(warmups: number, runs: number, app: () => Promise<T>, baseline: () => Promise<T>, progress: (text: string) => void): Promise<{ app: T[]; baseline: T[] }> {
  const result: { app: T[]; baseline: T[] } = { app: [], baseline: [] };
  for (let run = 0; run < warmups + runs; run++) {
    const appFirst = run % 2 === 0;
    const first = appFirst ? await app() : await baseline();
    const second = appFirst ? await baseline() : await app();
    if (run >= warmups) {
      result.app.push(appFirst ? first : second);
      result.baseline.push(appFirst ? second : first);
    }
    progress(`${run < warmups ? 'warm-up' : 'run'} ${run < warmups ? run + 1 : run - warmups + 1} of ${run < warmups ? warmups : runs} done`);
  }
  return result;
}

/** The local push endpoint in a process of its own, for the bench settings' push project; the host's own count of request workers unless given. */
export async function startPushEndpointHost(requestWorkers?: number): Promise<Helper> {
  const demo = JSON.parse(await readFile(path.join(repositoryRoot, 'settings', 'demo.json'), 'utf8')) as { readonly push: { readonly apiKey: string } };
  return startTsHelper('../support/push-endpoint-host.ts', [benchSendKey, demo.push.apiKey, ...(requestWorkers === undefined ? [] : [String(requestWorkers)])]);
}
