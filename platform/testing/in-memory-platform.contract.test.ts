/*
 * Runs the shared service contract suites against InMemoryPlatform, one describe call per service.
 * A suite receives a label and a factory; the factory builds a fresh platform through
 * `unscripted`, picks the service as `subject` and adds probes that read or drive that same
 * platform. Because subject and probes share one platform, a call made on the subject is at once
 * visible to the probes. Some suites also get a list of names taken from the factory's result, so
 * renaming such a member means changing both places.
 */
import type { Permission, PermissionStatus } from '../permissions';
import { describeBadgeServiceContract } from './contract-suites/badge';
import { describeDeviceInfoServiceContract } from './contract-suites/device-info';
import { describeDownloadServiceContract } from './contract-suites/downloads';
import { describeLocalNotificationServiceContract } from './contract-suites/local-notifications';
import { describeLogServiceContract } from './contract-suites/log';
import { describeOrientationServiceContract } from './contract-suites/orientation';
import { describePackageInfoServiceContract } from './contract-suites/package-info';
import { describePermissionServiceContract } from './contract-suites/permissions';
import { describePushServiceContract } from './contract-suites/push';
import { describeUrlLauncherContract } from './contract-suites/url-launcher';
import { describeWebViewServiceContract } from './contract-suites/web-view';
import { InMemoryPlatform, InMemoryRefreshIndicator } from './in-memory-platform';

// The scripted platform with nothing scripted: its default answers keep every contract. The
// probes drive it as a test of the app would.

function unscripted<Service>(pick: (platform: InMemoryPlatform) => Service): { subject: Service; platform: InMemoryPlatform; dispose(): void } {
  // A new platform for each factory call keeps recorded calls, counters and listeners of one
  // subject out of the next.
  const platform = new InMemoryPlatform();
  return { subject: pick(platform), platform, dispose: () => undefined };
}

describeUrlLauncherContract(
  'InMemoryPlatform.launcher',
  () => {
    const made = unscripted((platform) => platform.launcher);
    return Promise.resolve({
      ...made,
      // The default answer hands over at once: what is not there by now never will be.
      handedOver: (count: number) => {
        // Copied, so that later launches do not change the list the suite already holds.
        const handedOver = [...made.platform.handedOverUrls];
        // More addresses than asked for also pass; with one handed over and `count` 2 it rejects
        // with "1 of 2 addresses were handed over".
        return handedOver.length >= count ? Promise.resolve(handedOver) : Promise.reject(new Error(`${handedOver.length} of ${count} addresses were handed over`));
      },
    });
  },
  ['handedOver'],
);

describeDownloadServiceContract(
  'InMemoryPlatform.downloads',
  () => {
    const made = unscripted((platform) => platform.downloads);
    const missingUrl = 'https://portal.example.com/files/gone.pdf';
    // Registered before the subject is handed out, so the first download of this address already
    // answers 'notFound'.
    made.platform.missingDownloads.add(missingUrl);
    return Promise.resolve({
      ...made,
      fileUrl: 'https://portal.example.com/files/report.pdf',
      missingUrl,
      // A function rather than a number, so that each call reads the counter as it stands then.
      fetchCount: () => made.platform.downloadFetches,
      storedNames: () => Promise.resolve(made.platform.storedDownloadNames()),
    });
  },
  ['missingUrl', 'fetchCount', 'storedNames'],
);

describePermissionServiceContract(
  'InMemoryPlatform.permissions',
  () => {
    const made = unscripted((platform) => platform.permissions);
    const userAnswers = new Map<Permission, PermissionStatus>();
    // The script looks the answer up when the request is made, so `setUserAnswer` works at any
    // time before it; a permission without an entry is granted.
    made.platform.answer('permissions.request', (permission) => userAnswers.get(permission as Permission) ?? 'granted');
    return Promise.resolve({ ...made, setUserAnswer: (permission, status) => void userAnswers.set(permission, status) });
  },
  ['setUserAnswer'],
);

describeLocalNotificationServiceContract(
  'InMemoryPlatform.notifications',
  () => {
    const made = unscripted((platform) => platform.notifications);
    return Promise.resolve({
      ...made,
      observedNotifications: () =>
        Promise.resolve(made.platform.shownNotifications.map(({ identity, content }) => ({ identity, title: content.title, body: content.body }))),
      // Passes the payload alone, so the action carries the default id 1 and not the shown
      // identity; with nothing shown the payload is null.
      tapLatest: () => made.platform.tapNotification(made.platform.shownNotifications.at(-1)?.content.payload ?? null),
      withoutService: () => {
        // A second platform, because switching the flag on `made.platform` would also change the
        // subject's answers.
        const unreachable = new InMemoryPlatform();
        unreachable.notificationServiceReachable = false;
        return Promise.resolve(unreachable.notifications);
      },
    });
  },
  ['observedNotifications', 'tapLatest', 'withoutService'],
);

// `removes` has to match the platform's default badge answer, 'removed'.
describeBadgeServiceContract('InMemoryPlatform.badge', () => Promise.resolve({ ...unscripted((platform) => platform.badge), removes: 'removed' }));

describePushServiceContract(
  'InMemoryPlatform.push',
  () => {
    const made = unscripted((platform) => platform.push);
    // Counts per subject, so the first refresh emits 'refreshed-token-1' and the next a different
    // token.
    let refreshes = 0;
    return Promise.resolve({
      ...made,
      projectOptions: {
        apiKey: 'DEMO-api-key',
        appId: '1:1:android:demo',
        messagingSenderId: '1',
        projectId: 'demo-project',
        databaseURL: 'https://demo-project.invalid',
        storageBucket: 'demo-project.invalid',
      },
      // The returned promise settles after the listeners have run, so the suite can await their
      // effects.
      deliverForeground: (message) => made.platform.deliverForeground(message),
      deliverOpenedApp: (message) => made.platform.deliverOpenedApp(message),
      deliverBackground: (message) => made.platform.deliverBackground(message),
      refreshToken: () => {
        refreshes += 1;
        made.platform.emitTokenRefresh(`refreshed-token-${refreshes}`);
        return Promise.resolve();
      },
    });
  },
  ['deliverForeground', 'deliverOpenedApp', 'deliverBackground', 'refreshToken'],
);

describeDeviceInfoServiceContract('InMemoryPlatform.deviceInfo', () => Promise.resolve(unscripted((platform) => platform.deviceInfo)));

describePackageInfoServiceContract('InMemoryPlatform.packageInfo', () => Promise.resolve(unscripted((platform) => platform.packageInfo)));

describeOrientationServiceContract('InMemoryPlatform.orientation', () => Promise.resolve({ ...unscripted((platform) => platform.orientation), outcomeOf: () => 'inForce' }));

describeLogServiceContract(
  'InMemoryPlatform.log',
  () => {
    const made = unscripted((platform) => platform.log);
    return Promise.resolve({ ...made, entries: () => made.platform.logLines() });
  },
  ['entries'],
);

describeWebViewServiceContract(
  'InMemoryPlatform.webView',
  () => {
    const made = unscripted((platform) => platform.webView);
    return Promise.resolve({
      ...made,
      inspectable: () => Promise.resolve(made.platform.webContentsDebugging),
      pull: (indicator) => {
        // `pull` belongs to the in-memory class and not to the service's interface, so the check
        // narrows the type before the call.
        if (!(indicator instanceof InMemoryRefreshIndicator)) throw new Error('the service made a refresh indicator no pull reaches');
        return indicator.pull();
      },
    });
  },
  ['pull'],
);
