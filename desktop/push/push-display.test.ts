/*
 * Floods the push display with 10,000 notifications and checks that what stays in memory and on
 * disk is bounded by how many are still shown. Each push passes through the display, a limiting
 * notifier and a D-Bus notifier to a recording server on a private bus, while its picture goes
 * through a cache directory. Weak references to the `tapped` promises, read after forced garbage
 * collection, tell which notifications something still holds.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DbusDesktopNotifier } from '../services/notifications/desktop-notifier';
import { LoggedNotifier } from '../services/notifications/logged-notifier';
import { createPictureCache } from '../services/notifications/picture-cache';
import { startPrivateSessionBus, startRecordingNotificationServer, type PrivateSessionBus, type RecordingNotificationServer } from '../testing/notification-bus';
import { startPictureServer, type PictureServer } from '../testing/picture-server';
import { waitFor } from '../testing/wait-until';
import { pushNotificationDisplay } from './push-display';

v8.setFlagsFromString('--expose-gc');
/**
 * The flag only affects contexts created after it is set, so `gc` is taken from a new context, not
 * from the current global object.
 */
const collectGarbage = vm.runInNewContext('gc') as () => void;

let pictures: PictureServer;
let directory: string;
beforeAll(async () => {
  pictures = await startPictureServer();
  directory = await mkdtemp(path.join(os.tmpdir(), 'push-display-'));
});
afterAll(async () => {
  await pictures.close();
  await rm(directory, { recursive: true, force: true });
});

describe('a flood of pushes', () => {
  // A notification service that never reports its closes is allowed by nothing, but met in the wild.
  it.each([
    ['that reports each close', true],
    ['that never reports a close', false],
  ])('holds only the notifications still shown, with a notification service %s', async (_case, signalsClose) => {
    const bus: PrivateSessionBus = await startPrivateSessionBus();
    const server: RecordingNotificationServer = await startRecordingNotificationServer(bus.address, { signalsClose });
    const log: string[] = [];
    // No refill: how many are shown does not hang on how fast the machine is.
    const notifier = new LoggedNotifier(new DbusDesktopNotifier({ appName: 'Portal', log: (text) => log.push(text), busAddress: bus.address }), { log: (text) => log.push(text), burst: 200, perSecond: 0, maxShown: 32 });
    // Each case has its own directory, so the file count below cannot include pictures of the
    // other case.
    const pictureDirectory = path.join(directory, String(signalsClose));
    const show = pushNotificationDisplay({ notifier, localPicture: createPictureCache({ directory: pictureDirectory, log: (text) => log.push(text) }) });
    const held: WeakRef<object>[] = [];
    const pushes = Array.from({ length: 10_000 }, async (_, n) => {
      const { tapped } = await show({ title: `Push ${n}`, body: 'x'.repeat(1000), image: `${pictures.base}/20/${n}.png`, opens: `http://localhost:8470/${n}` });
      // Only a weak reference leaves the callback; returning or storing `tapped` itself would keep
      // all 10,000 alive and the wait below could not end.
      held.push(new WeakRef(tapped));
    });
    await Promise.all(pushes);
    // Of 200 shown, 32 may stay, so 168 must be closed; the other 9,800 pushes exceed the burst
    // and never reach the server.
    await server.waitForCloseCalls(200 - 32);
    expect(server.notifications).toHaveLength(200);
    expect(notifier.shownCount).toBe(32);
    // What a closed one held goes once its close is through; what is still held after the wait stays.
    let stillHeld = held.length;
    let picturesKept = Infinity;
    await waitFor('the closed notifications and their pictures to be let go', async () => {
      collectGarbage();
      // A WeakRef keeps its target alive until the current job ends, so a fresh turn is needed
      // between the collections.
      await new Promise((resolve) => setImmediate(resolve));
      collectGarbage();
      stillHeld = held.filter((ref) => ref.deref() !== undefined).length;
      picturesKept = (await readdir(pictureDirectory)).length;
      return stillHeld <= 32 && picturesKept <= 32;
    }, { pollMs: 50, lastSeen: () => `${stillHeld} notifications held, ${picturesKept} pictures kept` });
    notifier.close();
    server.close();
    await bus.close();
  });
});
