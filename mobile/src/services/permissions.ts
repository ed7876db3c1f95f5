/**
 * Camera and storage on react-native-permissions, with the Android permission each version
 * has: storage is READ_EXTERNAL_STORAGE before Android 13 (API 33) and needs no grant from then
 * on (the file chooser and the photo picker need none, and downloads stay in the app's own
 * directory), so it reads as granted there without a prompt. statusNow answers from what request and status last learnt,
 * so the page context and the identity headers can read it at once. The user can change an
 * answer outside the app (system settings) or in a prompt of another part (the web view's camera
 * and file chooser), and each of those sends the app to the background and back: both statuses
 * are read again whenever it returns to the foreground, and after every answer to a request.
 */
import { AppState, Platform } from 'react-native';
import { checkMultiple, PERMISSIONS, requestMultiple, RESULTS, type Permission as AndroidPermission, type PermissionStatus as LibraryStatus } from 'react-native-permissions';
import type { Permission, PermissionService, PermissionStatus } from '../../../platform/permissions';
import type { PermissionResource } from '../../../platform/web-view';
import { PromptQueue } from './prompt-queue';
import { errorText } from '../../../app/startup/guard';
import type { WriteLog } from './service-log';

/** From this API level files need no grant of their own. */
const filesNeedNoGrantFrom = 33;
const appPermissions: readonly Permission[] = ['camera', 'storage'];

/** The Android permissions that together stand for the app's permission on that API level. */
export function androidPermissionsFor(permission: Permission, apiLevel: number): readonly AndroidPermission[] {
  if (permission === 'camera') return [PERMISSIONS.ANDROID.CAMERA];
  return apiLevel >= filesNeedNoGrantFrom ? [] : [PERMISSIONS.ANDROID.READ_EXTERNAL_STORAGE];
}

/** The Android permission behind each resource a page may be granted. */
const pagePermissionOf: Readonly<Record<PermissionResource, AndroidPermission>> = {
  camera: PERMISSIONS.ANDROID.CAMERA,
  microphone: PERMISSIONS.ANDROID.RECORD_AUDIO,
};

const statusOf: Readonly<Record<LibraryStatus, PermissionStatus>> = {
  [RESULTS.GRANTED]: 'granted',
  [RESULTS.LIMITED]: 'limited',
  [RESULTS.DENIED]: 'denied',
  [RESULTS.BLOCKED]: 'permanentlyDenied',
  // Not on this device at all: nothing the user can grant.
  [RESULTS.UNAVAILABLE]: 'restricted',
};

/** The least that every part allows: one refused part refuses the whole. */
const strictness: readonly PermissionStatus[] = ['restricted', 'permanentlyDenied', 'denied', 'provisional', 'limited', 'granted'];

export function combinedStatus(statuses: readonly LibraryStatus[]): PermissionStatus {
  let least: PermissionStatus = 'granted';
  for (const status of statuses) {
    const mapped = statusOf[status] ?? 'denied';
    if (strictness.indexOf(mapped) < strictness.indexOf(least)) least = mapped;
  }
  return statuses.length === 0 ? 'denied' : least;
}

export class PhonePermissionService implements PermissionService {
  /** Until asked, a permission reads as denied: the app never assumes a grant. */
  private readonly known = new Map<Permission, PermissionStatus>();

  constructor(
    private readonly log: WriteLog,
    private readonly apiLevel: number = typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version),
    /** Shared with every other part that shows a permission prompt. */
    private readonly prompts: PromptQueue = new PromptQueue(log),
  ) {}

  async request(permission: Permission): Promise<PermissionStatus> {
    const names = androidPermissionsFor(permission, this.apiLevel);
    const status = await this.learn(permission, () => this.prompts.run(names.join(', '), () => requestMultiple([...names])));
    // One prompt may answer for others too (Android grants a permission group together).
    await Promise.all(appPermissions.filter((other) => other !== permission).map((other) => this.status(other)));
    return status;
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    return this.learn(permission, () => checkMultiple([...androidPermissionsFor(permission, this.apiLevel)]));
  }

  /** Learns both statuses without asking the user, so statusNow has answers from the start. */
  async prime(): Promise<void> {
    await Promise.all(appPermissions.map((permission) => this.status(permission)));
  }

  /** Reads both statuses again each time the app comes back to the foreground; returns the stop. */
  watchForeground(): () => void {
    const subscription = AppState.addEventListener('change', (state) => {
      // Never rejects: each status it cannot read is logged and held as denied.
      if (state === 'active') this.prime().catch(() => undefined);
    });
    return () => subscription.remove();
  }

  /**
   * What Android allows of the resources the app grants a page, asked for in the queue of prompts
   * (the web view's own prompt would take the activity's one permission slot beside another).
   * The web view then finds each permission held and grants without a prompt of its own.
   */
  async grantForPage(resources: readonly PermissionResource[]): Promise<PermissionResource[]> {
    const names = [...new Set(resources.map((resource) => pagePermissionOf[resource]))];
    if (names.length === 0) return [];
    let answers: Record<string, LibraryStatus>;
    try {
      const held = await checkMultiple(names);
      answers = names.every((name) => held[name] === RESULTS.GRANTED) ? held : await this.prompts.run(names.join(', '), () => requestMultiple(names));
    } catch (error) {
      this.log(`Permissions: ${names.join(', ')} for a page could not be asked for: ${errorText(error)}`);
      return [];
    }
    // The camera's answer is the app's camera permission too.
    if (names.includes(PERMISSIONS.ANDROID.CAMERA)) await this.status('camera');
    return resources.filter((resource) => answers[pagePermissionOf[resource]] === RESULTS.GRANTED);
  }

  statusNow(permission: Permission): PermissionStatus {
    return this.known.get(permission) ?? 'denied';
  }

  private async learn(permission: Permission, ask: () => Promise<Record<string, LibraryStatus>>): Promise<PermissionStatus> {
    let status: PermissionStatus;
    if (androidPermissionsFor(permission, this.apiLevel).length === 0) {
      // Nothing to ask or read: Android gives it without a grant.
      this.known.set(permission, 'granted');
      return 'granted';
    }
    try {
      const answers = await ask();
      status = combinedStatus(androidPermissionsFor(permission, this.apiLevel).map((name) => answers[name] ?? RESULTS.DENIED));
    } catch (error) {
      this.log(`Permissions: ${permission} could not be read: ${errorText(error)}`);
      status = 'denied';
    }
    this.known.set(permission, status);
    return status;
  }
}
