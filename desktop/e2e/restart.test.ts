/**
 * The browser profile lives in the data directory: a second start on the same directory sends
 * the portal's cookies and shows the local storage of the first run. The app core is process-wide,
 * so the two runs follow each other and the app state is put back to its start values between.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetAppState } from '../../app/startup/state';
import { html, startRecordingServer, type RecordingServer, type Route } from '../testing/recording-server';
import { startEndToEnd, closeEndToEnd, waitUntil } from './support';

let dataDir: string;
let portal: RecordingServer;

const remember: Route = (_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'portal-session=kept-across-runs; Max-Age=3600; Path=/' })
    .end('<!doctype html><h1>remember</h1><script>localStorage.setItem("portal-note", "written in the first run")</script>');
};

const routes: Readonly<Record<string, Route>> = {
  '/': html('<h1>home</h1><a id="remember" href="/remember">remember</a>'),
  '/remember': remember,
};

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'desktop-e2e-restart-'));
  // One portal for both runs: local storage belongs to its origin, port included.
  portal = await startRecordingServer(routes, 'localhost');
});

afterAll(async () => {
  await closeEndToEnd();
  await portal.close();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

describe('a second start on the same data directory', () => {
  it('sends the cookies and shows the local storage of the first run', async () => {
    const first = await startEndToEnd({ portalRoutes: routes, portalServer: portal, dataDir });
    await first.click('#remember');
    await first.waitForPageContext(first.portalUrl('/remember'));
    expect((await first.localStorage())['portal-note']).toBe('written in the first run');
    await first.close();
    const requestsOfFirstRun = portal.requests.length;

    resetAppState();
    const second = await startEndToEnd({ portalRoutes: routes, portalServer: portal, dataDir });
    const firstRequest = await second.waitForRequest(second.portal, 'the first request of the second run', (request) => request.path.startsWith('/?') && second.portal.requests.indexOf(request) >= requestsOfFirstRun);
    expect(firstRequest.header('cookie')).toBe('portal-session=kept-across-runs');
    const items = await waitUntil('the page context of the second run', async () => {
      const stored = await second.localStorage();
      return stored['vq-allow-tracking'] === undefined ? null : stored;
    });
    expect(items['portal-note']).toBe('written in the first run');
    expect(items['vq-app']).toBe('1');
  });
});
