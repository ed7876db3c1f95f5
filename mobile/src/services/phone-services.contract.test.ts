/** Every shared contract suite, run against the phone's adapters on their libraries' mocks. */
import notifee, { EventType, type Event, type Notification } from '@notifee/react-native';
import DeviceInfo from 'react-native-device-info';
import { checkMultiple, requestMultiple, RESULTS, type PermissionStatus as LibraryStatus } from 'react-native-permissions';
import type { Permission, PermissionStatus } from '../../../platform/permissions';
import { describeBadgeServiceContract } from '../../../platform/testing/contract-suites/badge';
import { describeDeviceInfoServiceContract } from '../../../platform/testing/contract-suites/device-info';
import { describeDownloadServiceContract } from '../../../platform/testing/contract-suites/downloads';
import { describeLocalNotificationServiceContract } from '../../../platform/testing/contract-suites/local-notifications';
import { readLogLine } from '../../../platform/log';
import { describeLogServiceContract } from '../../../platform/testing/contract-suites/log';
import { describeOrientationServiceContract } from '../../../platform/testing/contract-suites/orientation';
import { describePackageInfoServiceContract } from '../../../platform/testing/contract-suites/package-info';
import { describePermissionServiceContract } from '../../../platform/testing/contract-suites/permissions';
import { describePushServiceContract } from '../../../platform/testing/contract-suites/push';
import { describeUrlLauncherContract } from '../../../platform/testing/contract-suites/url-launcher';
import { describeWebViewServiceContract } from '../../../platform/testing/contract-suites/web-view';
import { blobUtilFake } from '../testing/blob-util-fake';
import { demoApp, firebaseFake } from '../testing/firebase-fake';
import { listDirectory, makeTemporaryDirectory, removeDirectory, startLoopbackServer } from '../testing/loopback-server';
import { PhoneDeviceInfoService } from './device-info';
import { PhonePackageInfoService } from './package-info';
import { BlobUtilDownloadService } from './downloads';
import { LinkingUrlLauncher } from './url-launcher';
import { androidDevice } from '../testing/intent-android-fake';
import { notifeeDevice } from '../testing/notifee-native-fake';
import { consoleLog, maxLogEntryBytes } from './log';
import { NotifeeBadgeService, NotifeeNotificationService } from './notifications';
import { manifestOrientation } from './orientation';
import { androidPermissionsFor, PhonePermissionService } from './permissions';
import { FirebasePushService } from './push';
import { createPhoneWebViewService, isPhoneRefreshIndicator } from '../web-view/web-view-service';

const quiet = (): void => undefined;
const mocked = jest.mocked;

/**
 * For adapters that need no set-up and leave nothing behind: dispose does nothing.
 */
function plain<Service>(subject: Service): Promise<{ subject: Service; dispose(): void }> {
  return Promise.resolve({ subject, dispose: quiet });
}

describeLogServiceContract(
  'consoleLog',
  () => {
    const entries: string[] = [];
    // Catches what consoleLog writes and keeps it off the test output. The array holds the raw
    // lines; entries parses each one with readLogLine, and output hands them over as written.
    const spy = jest.spyOn(console, 'log').mockImplementation((text: unknown) => {
      entries.push(String(text));
    });
    // Each UTF-16 unit is at most 3 bytes in UTF-8, or 4 ASCII characters when escaped: texts
    // this short are never cut.
    return Promise.resolve({
      subject: consoleLog,
      entries: () => entries.map(readLogLine),
      output: () => entries,
      keptWholeUpTo: Math.floor(maxLogEntryBytes / 4),
      // The spy replaces console.log for the whole test file, so later suites would lose their
      // output if it stayed.
      dispose: () => spy.mockRestore(),
    });
  },
  ['entries', 'output'],
);

describePushServiceContract(
  'FirebasePushService',
  () => {
    // The fake is one object shared by every harness, so its state is cleared before a subject is
    // made and again on dispose.
    firebaseFake.reset();
    let refreshes = 0;
    return Promise.resolve({
      subject: new FirebasePushService(quiet),
      projectOptions: demoApp,
      deliverForeground: (message) => firebaseFake.deliverForeground(message),
      deliverOpenedApp: (message) => firebaseFake.deliverOpenedApp(message),
      deliverBackground: (message) => {
        firebaseFake.deliverBackground(message);
        return Promise.resolve();
      },
      refreshToken: () => {
        // Counts up first, so each refresh gives a token unlike the last: refreshed-token-1, then
        // refreshed-token-2.
        refreshes += 1;
        return firebaseFake.refreshToken(`refreshed-token-${refreshes}`);
      },
      dispose: () => firebaseFake.reset(),
    });
  },
  ['deliverForeground', 'deliverOpenedApp', 'deliverBackground', 'refreshToken'],
);

describeLocalNotificationServiceContract(
  'NotifeeNotificationService',
  () => {
    // Forgets recorded calls, so that the search for the latest foreground observer cannot find
    // one which an earlier subject registered.
    jest.clearAllMocks();
    notifeeDevice.reset();
    const shown: Notification[] = [];
    notifeeDevice.watch((notification) => shown.push(notification));
    // Looks the observer up at the moment of the tap, as the subject may register it after this
    // harness is built. The latest registration counts, and a tap with none fails with a clear
    // error instead of doing nothing.
    const foreground = (): ((event: Event) => void) => {
      const observer = mocked(notifee.onForegroundEvent).mock.calls.at(-1)?.[0];
      if (observer === undefined) throw new Error('no foreground event observer was registered');
      return observer;
    };
    return Promise.resolve({
      subject: new NotifeeNotificationService({ log: quiet }),
      // Notifee's id, title and body are optional; an absent one is reported as an empty text so
      // that the suite compares plain strings.
      observedNotifications: () => Promise.resolve(shown.map((notification) => ({ identity: notification.id ?? '', title: notification.title ?? '', body: notification.body ?? '' }))),
      tapLatest: () => {
        // Taps the newest notification shown. If none was shown yet, the event carries no
        // notification.
        foreground()({ type: EventType.PRESS, detail: { notification: shown.at(-1) } });
        return Promise.resolve();
      },
      withoutService: () => {
        // These mocks are shared by the module, so from here on the calls fail for the first
        // subject as well as for the one returned.
        mocked(notifee.displayNotification).mockRejectedValue(new Error('the notification service is not reachable'));
        mocked(notifee.getNotificationSettings).mockRejectedValue(new Error('the notification service is not reachable'));
        mocked(notifee.createChannel).mockRejectedValue(new Error('the notification service is not reachable'));
        return Promise.resolve(new NotifeeNotificationService({ log: quiet }));
      },
      dispose: quiet,
    });
  },
  ['observedNotifications', 'tapLatest', 'withoutService'],
);

// plain answers with a promise, which has to be awaited before the spread: spreading the promise
// itself would carry over neither subject nor dispose.
describeBadgeServiceContract('NotifeeBadgeService', async () => ({ ...(await plain(new NotifeeBadgeService(quiet))), removes: 'unsupported' }));

// Through Android's download manager, and as a fetch in the app where the device has no external
// storage. The download manager's road cannot tell a missing file from another failure (the
// library hands on its status alone), so it offers no missingUrl.
for (const [road, external, probes] of [
  ['download manager', true, ['fetchCount', 'storedNames']],
  ['fetch in the app, no external storage', false, ['missingUrl', 'fetchCount', 'storedNames']],
] as const) {
  // Runs the whole suite once for each road. Both harnesses hold a missingUrl, but the probes list
  // says which members the suite may count on, and only the second road names it there.
  describeDownloadServiceContract(
    `BlobUtilDownloadService (${road})`,
    async () => {
      const directory = makeTemporaryDirectory();
      // Made only for the road with external storage; dispose removes it under the same condition.
      const externalFiles = external ? makeTemporaryDirectory() : '';
      blobUtilFake.useDirectory(directory, externalFiles);
      // The text has 14 characters, so the body is 14 × 40,000 = 560,000 bytes. The server is
      // given this one path, which is what makes /gone.pdf a missing file.
      const server = await startLoopbackServer({ '/report.pdf': { body: 'contract-file;'.repeat(40_000), type: 'application/pdf' } });
      return {
        subject: new BlobUtilDownloadService({ log: quiet }),
        fileUrl: `${server.origin}/report.pdf`,
        missingUrl: `${server.origin}/gone.pdf`,
        fetchCount: () => server.requests.length,
        // Lists the first directory alone; files in externalFiles do not count as stored.
        storedNames: () => Promise.resolve(listDirectory(directory)),
        async dispose() {
          await server.close();
          removeDirectory(directory);
          if (externalFiles !== '') removeDirectory(externalFiles);
        },
      };
    },
    probes,
  );
}

/**
 * The way back from the app's statuses to the library's, the reverse of statusOf in the service.
 * The library has no provisional, so that one becomes GRANTED and would be read back as granted.
 */
const libraryStatus: Readonly<Record<PermissionStatus, LibraryStatus>> = {
  granted: RESULTS.GRANTED,
  denied: RESULTS.DENIED,
  permanentlyDenied: RESULTS.BLOCKED,
  restricted: RESULTS.UNAVAILABLE,
  limited: RESULTS.LIMITED,
  provisional: RESULTS.GRANTED,
};

describePermissionServiceContract(
  'PhonePermissionService',
  async () => {
    const answers = new Map<string, LibraryStatus>();
    // Check and request share these answers, so a status read after a prompt agrees with what the
    // prompt said. A permission with no answer set reads as DENIED.
    const answer = (names: readonly string[]): Promise<Record<string, LibraryStatus>> =>
      Promise.resolve(Object.fromEntries(names.map((name) => [name, answers.get(name) ?? RESULTS.DENIED])));
    mocked(checkMultiple).mockImplementation((names) => answer(names) as ReturnType<typeof checkMultiple>);
    mocked(requestMultiple).mockImplementation((names) => answer(names) as ReturnType<typeof requestMultiple>);
    // Android 12 (API 32): both permissions still have a prompt; from 13 files need no grant
    // and storage is granted whatever the user would answer (permissions.test.ts).
    const service = new PhonePermissionService(quiet, 32);
    await service.prime();
    return {
      subject: service,
      // Changes only what the library will say next; statusNow keeps the old status until request
      // or status runs again. For camera and permanentlyDenied it stores BLOCKED under CAMERA,
      // which the next request turns back into permanentlyDenied.
      setUserAnswer: (permission: Permission, status: PermissionStatus) => {
        // The level has to match the service's. With 33 the list for storage would be empty and
        // the answer would be stored nowhere.
        for (const name of androidPermissionsFor(permission, 32)) answers.set(name, libraryStatus[status]);
      },
      dispose: quiet,
    };
  },
  ['setUserAnswer'],
);

describeDeviceInfoServiceContract('PhoneDeviceInfoService', () => {
  mocked(DeviceInfo.getBuildId).mockResolvedValue('AP2A.240805.005');
  return plain(new PhoneDeviceInfoService());
});

describePackageInfoServiceContract('PhonePackageInfoService', () => {
  // Both getters answer at once, not with a promise, and the build number is a string; read wraps
  // the two in a promise itself.
  mocked(DeviceInfo.getVersion).mockReturnValue('1.4.0');
  mocked(DeviceInfo.getBuildNumber).mockReturnValue('27');
  return plain(new PhonePackageInfoService());
});

describeOrientationServiceContract('manifestOrientation', async () => ({
  ...(await plain(manifestOrientation(quiet))),
  // The order of the two does not matter, and one of them alone is unsupported: the manifest
  // allows both together and cannot be narrowed while the app runs.
  outcomeOf: (orientations) => (orientations.length === 2 && orientations.includes('portraitUp') && orientations.includes('portraitDown') ? 'inForce' : 'unsupported'),
}));

describeUrlLauncherContract(
  'LinkingUrlLauncher',
  () => {
    // The fake device is shared and records every start, so addresses from an earlier test would
    // otherwise count towards handedOver.
    androidDevice.reset();
    return Promise.resolve({
      subject: new LinkingUrlLauncher(quiet),
      // The stock browser and mail apps take every safe address; each start is recorded at once.
      handedOver: (count: number) => {
        // Does not wait: too few starts reject at once with both numbers, and enough of them give
        // the full list, which may be longer than count.
        const started = androidDevice.started();
        return started.length >= count ? Promise.resolve(started) : Promise.reject(new Error(`${started.length} of ${count} addresses were handed over`));
      },
      dispose: quiet,
    });
  },
  ['handedOver'],
);

// What WebSettings.getDefaultUserAgent answers on a phone, which react-native-device-info passes on.
const androidWebViewUserAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240805.005; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.6478.122 Mobile Safari/537.36';

describeWebViewServiceContract(
  'the phone\'s web-view service (a debug build)',
  () => {
    mocked(DeviceInfo.getUserAgent).mockResolvedValue(androidWebViewUserAgent);
    const subject = createPhoneWebViewService(quiet, { debugBuild: true, inRelease: false });
    return Promise.resolve({
      subject,
      // What each web view is drawn with (react-native-webview's webviewDebuggingEnabled).
      inspectable: () => Promise.resolve(subject.webContentsDebuggingEnabled()),
      // The pull gesture of the screen's refresh control.
      pull: (indicator) => {
        // The suite knows the indicator only by its shared type. The check narrows it to the
        // phone's own kind, which has the refresh that the pull gesture calls.
        if (!isPhoneRefreshIndicator(indicator)) throw new Error('the service made a refresh indicator the screen cannot drive');
        indicator.refresh();
        return Promise.resolve();
      },
      dispose: quiet,
    });
  },
  ['pull'],
);
