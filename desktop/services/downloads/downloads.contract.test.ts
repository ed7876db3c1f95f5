/*
 * Runs the shared download contract against the desktop service, with a local HTTP server, a
 * recording opener and a private session bus. The bus and its notification server start once for
 * the file, while each subject gets its own support directory, opener, server, notifier and
 * service. The subject wraps the service to count successful opens, which dispose needs before it
 * takes things down.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { describeDownloadServiceContract } from '../../../platform/testing/contract-suites/downloads';
import { startPrivateSessionBus, startRecordingNotificationServer, type PrivateSessionBus, type RecordingNotificationServer } from '../../testing/notification-bus';
import { createRecordingOpener } from '../../testing/recording-opener';
import { startRecordingServer } from '../../testing/recording-server';
import { DbusDesktopNotifier } from '../notifications/desktop-notifier';
import { DesktopOpener } from '../opener';
import { DesktopDownloadService } from './downloads';

/** Large enough for several progress reports. */
const fileBody = Buffer.alloc(512 * 1024, 'contract-file;');

let bus: PrivateSessionBus;
let notificationServer: RecordingNotificationServer;

beforeAll(async () => {
  bus = await startPrivateSessionBus();
  notificationServer = await startRecordingNotificationServer(bus.address);
});

afterAll(async () => {
  // The notification server is a client of the bus, so it leaves before the bus ends.
  notificationServer.close();
  await bus.close();
});

describeDownloadServiceContract(
  'DesktopDownloadService',
  async () => {
    const supportDirectory = await mkdtemp(path.join(os.tmpdir(), 'download-contract-'));
    const opener = await createRecordingOpener();
    const server = await startRecordingServer({
      '/report.pdf': (_request, response) => {
        // With the length declared, the download thread can post progress by share: 524288 bytes /
        // 200 gives steps of at least 2621 bytes.
        response.writeHead(200, { 'content-length': fileBody.length }).end(fileBody);
      },
    });
    const notifier = new DbusDesktopNotifier({ appName: 'Contract', log: () => undefined, busAddress: bus.address });
    const service = new DesktopDownloadService({ supportDirectory, log: () => undefined, opener: new DesktopOpener({ command: opener.program }), notifier });
    let opened = 0;
    return {
      subject: {
        configureNotifications: (config) => service.configureNotifications(config),
        download: (task, onProgress) => service.download(task, onProgress),
        openFile: async (task) => {
          const started = await service.openFile(task);
          // Only an open answered with true counts, since dispose waits for exactly this many
          // recorded calls.
          if (started) opened += 1;
          return started;
        },
      },
      fileUrl: `${server.origin}/report.pdf`,
      missingUrl: `${server.origin}/gone.pdf`,
      fetchCount: () => server.requests.length,
      storedNames: () => readdir(supportDirectory).catch(() => []),
      async dispose() {
        // The opener runs detached: let every started one finish recording before its directory goes.
        await opener.waitForCalls(opened);
        service.close();
        notifier.close();
        await server.close();
        await opener.remove();
        // Removed last, after the service that writes into it has been closed.
        await rm(supportDirectory, { recursive: true, force: true });
      },
    };
  },
  ['missingUrl', 'fetchCount', 'storedNames'],
);
