/*
 * Runs the shared push service contract against DesktopPushService, connected to a real push
 * endpoint started in the same process. The returned subject sends messages over HTTP as a sender
 * would, and picks the foreground or background path by setting a flag that the service reads
 * through isForeground. Notifications are replaced by a queue of tap functions, so opening the app
 * from a notification is simulated by calling one.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { PushMessage, PushProjectOptions } from '../../platform/push';
import { Arrivals } from '../../platform/testing/contract-suites/subject';
import { describePushServiceContract } from '../../platform/testing/contract-suites/push';
import { installPath } from '../../portal-kit/push-endpoint/client-protocol';
import { startPushEndpoint } from '../../portal-kit/push-endpoint/server';
import { postJson, sendUrl } from '../../portal-kit/push-endpoint/testing/raw-install';
import { DesktopPushService } from './push';
import { identityFileName, type InstallIdentity } from './install-identity';

const sendKey = 'contract-demo-send-key';
const projectOptions: PushProjectOptions = {
  apiKey: 'DEMO-api-key-000000000000000000000000000',
  appId: '1:1:android:contract',
  messagingSenderId: '1',
  projectId: 'contract-demo',
  databaseURL: 'https://contract-demo.invalid',
  storageBucket: 'contract-demo.invalid',
};

describePushServiceContract(
  'DesktopPushService on the local push endpoint',
  async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'push-contract-'));
    // The endpoint gets the same API key as projectOptions and the same send key that send puts in
    // its Bearer header; registration and sending depend on these matching.
    const endpoint = await startPushEndpoint({ sendKey, apiKey: projectOptions.apiKey, log: () => undefined });
    let foreground = true;
    // Holds the tap function of each notification shown, for deliverOpenedApp to take.
    const shown = new Arrivals<() => void>();
    const service = new DesktopPushService({
      endpointUrl: endpoint.url,
      dataDir,
      isForeground: () => foreground,
      showNotification: () => {
        let tap = (): void => undefined;
        const tapped = new Promise<void>((resolve) => {
          tap = resolve;
        });
        shown.push(tap);
        return Promise.resolve({ tapped });
      },
      bringToFront: () => undefined,
      log: () => undefined,
      backoff: { initialDelayMs: 10, maxDelayMs: 50 },
    });

    /** Sends the message to this install as a portal's sender would. */
    const send = async (message: PushMessage): Promise<void> => {
      // The token is asked for on each send, because refreshToken may have replaced it since the
      // last one.
      const token = await service.getToken();
      if (token === null) throw new Error('the push service has no token to send to');
      const answer = await postJson(sendUrl(endpoint.url, projectOptions.projectId), { message: { token, ...message } }, `Bearer ${sendKey}`);
      if (answer.status !== 200) throw new Error(`the endpoint refused the message: HTTP ${answer.status} ${JSON.stringify(answer.body)}`);
    };

    return {
      subject: service,
      projectOptions,
      deliverForeground: (message) => {
        foreground = true;
        return send(message);
      },
      deliverOpenedApp: async (message) => {
        foreground = false;
        await send(message);
        // Waits until the service has shown the notification, then taps it; the message must
        // therefore carry something to show, or this wait does not end.
        (await shown.next())();
      },
      deliverBackground: (message) => {
        foreground = false;
        return send(message);
      },
      refreshToken: async () => {
        // Registered first, so the rotation is a change of token and not the first one.
        await service.getToken();
        // The rotation request is authorised by the install's own id and secret, which are read
        // from the identity file in the data directory.
        const identity = JSON.parse(await readFile(path.join(dataDir, identityFileName), 'utf8')) as InstallIdentity;
        const answer = await postJson(`${endpoint.url}${installPath(identity.installId)}:rotateToken`, {}, `Bearer ${identity.installSecret}`);
        if (answer.status !== 200) throw new Error(`the endpoint did not rotate the token: HTTP ${answer.status}`);
      },
      async dispose() {
        // The service goes first, so it is not left reconnecting to a closed endpoint or using a
        // directory that is being removed.
        await service.close();
        await endpoint.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  },
  ['deliverForeground', 'deliverOpenedApp', 'deliverBackground', 'refreshToken'],
);
