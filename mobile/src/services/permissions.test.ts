/*
 * Runs PhonePermissionService against mocked library functions and checks which Android
 * permissions it asks for, which status it makes of the answers, and what the portal's headers and
 * page context then say. A test sets the mocks' answers, drives the service through request,
 * status, prime or a foreground event, then reads statusNow, the headers or the recorded calls.
 * The API level goes in through the constructor, because storage takes another path from 33 on.
 * Tests that read headers install the service in the platform first, so that the portal code reads
 * this service's statuses.
 */
import { checkMultiple, PERMISSIONS, requestMultiple, RESULTS, type PermissionStatus as LibraryStatus } from 'react-native-permissions';
import { AppState, type AppStateStatus } from 'react-native';
import { identityHeaders } from '../../../app/portal/url-request';
import { pageContextItems } from '../../../app/portal/page-context';
import { setUpTestApp } from '../../../app/testing/harness';
import { installPlatform } from '../../../platform/registry';
import { flush } from '../../../platform/testing/in-memory-platform';
import { androidPermissionsFor, combinedStatus, PhonePermissionService } from './permissions';

const { CAMERA, READ_EXTERNAL_STORAGE } = PERMISSIONS.ANDROID;

describe('the Android permissions behind camera and storage', () => {
  // The storage rows stand on both sides of the boundary: 32 is the last level with a permission
  // to ask for, 33 the first with an empty list. Camera gives the same list on every level.
  it.each([
    [24, 'camera', [CAMERA]],
    [35, 'camera', [CAMERA]],
    [24, 'storage', [READ_EXTERNAL_STORAGE]],
    [32, 'storage', [READ_EXTERNAL_STORAGE]],
    // From Android 13 files need no grant: nothing is asked.
    [33, 'storage', []],
    [35, 'storage', []],
  ] as const)('API %i asks for %s as %j', async (apiLevel, permission, expected) => {
    expect(androidPermissionsFor(permission, apiLevel)).toEqual(expected);
    // Without this the calls of the previous row would be counted too.
    jest.mocked(requestMultiple).mockClear();
    await new PhonePermissionService(() => undefined, apiLevel).request(permission);
    // The call list holds argument lists, and the one argument is itself a list of names, so a
    // single camera request reads [[[CAMERA]]]. With an empty list learn returns before it runs
    // the ask, so no call may be recorded at all. The re-read of the other permission goes through
    // checkMultiple and does not show here.
    expect(jest.mocked(requestMultiple).mock.calls).toEqual(expected.length === 0 ? [] : [[expected]]);
  });
});

describe('files on Android 13 and later', () => {
  it.each([33, 35])('API %i: storage reads as granted without a prompt, and the headers and page context say so', async (apiLevel) => {
    const { platform } = setUpTestApp();
    const service = new PhonePermissionService(() => undefined, apiLevel);
    installPlatform({ ...platform, permissions: service });
    // Whatever Android would be asked is refused: a grant can only come from needing none.
    const refuseAll = (names: Parameters<typeof checkMultiple>[0]): Promise<Awaited<ReturnType<typeof checkMultiple>>> =>
      Promise.resolve(Object.fromEntries(names.map((name) => [name, RESULTS.DENIED])) as Awaited<ReturnType<typeof checkMultiple>>);
    jest.mocked(requestMultiple).mockReset().mockImplementation(refuseAll);
    jest.mocked(checkMultiple).mockReset().mockImplementation(refuseAll);
    expect(await service.status('storage')).toBe('granted');
    expect(await service.request('storage')).toBe('granted');
    expect(jest.mocked(requestMultiple).mock.calls).toEqual([]);
    // Only the camera is read again after the answer.
    expect(jest.mocked(checkMultiple).mock.calls).toEqual([[[CAMERA]]]);
    // Both come from the same held status: the header writes a grant as 1, the page context writes
    // it as true.
    expect(identityHeaders()['x-vq-allowfiles']).toBe('1');
    expect(Object.fromEntries(pageContextItems())['vq-allowfiles']).toBe('true');
  });

  it('API 32: storage is READ_EXTERNAL_STORAGE, and a refusal reads as "0"', async () => {
    const { platform } = setUpTestApp();
    const service = new PhonePermissionService(() => undefined, 32);
    installPlatform({ ...platform, permissions: service });
    // Serves the one prompt of the next request. The answer is looked up by permission name, and a
    // name without an answer would count as DENIED.
    jest.mocked(requestMultiple).mockResolvedValueOnce({ [READ_EXTERNAL_STORAGE]: RESULTS.DENIED } as Awaited<ReturnType<typeof requestMultiple>>);
    expect(await service.request('storage')).toBe('denied');
    expect(identityHeaders()['x-vq-allowfiles']).toBe('0');
  });
});

describe('one status for several Android permissions', () => {
  // The result is the status that stands earliest in the strictness list. For DENIED with BLOCKED
  // that compares place 2 with place 1, so permanentlyDenied wins. An empty list reads as denied
  // here, while storage on API 33 and later still reads as granted, because learn handles that
  // case before combinedStatus is reached.
  it.each<[readonly LibraryStatus[], string]>([
    [[RESULTS.GRANTED], 'granted'],
    [[RESULTS.GRANTED, RESULTS.GRANTED], 'granted'],
    [[RESULTS.GRANTED, RESULTS.DENIED], 'denied'],
    [[RESULTS.LIMITED, RESULTS.GRANTED], 'limited'],
    [[RESULTS.DENIED, RESULTS.BLOCKED], 'permanentlyDenied'],
    [[RESULTS.UNAVAILABLE], 'restricted'],
    [[], 'denied'],
  ])('%j reads as %s', (statuses, expected) => {
    expect(combinedStatus(statuses)).toBe(expected);
  });
});

describe('statusNow', () => {
  it('answers denied until an answer is held, then the latest one, without asking again', async () => {
    const service = new PhonePermissionService(() => undefined, 34);
    expect(service.statusNow('camera')).toBe('denied');
    jest.mocked(requestMultiple).mockResolvedValueOnce({ [CAMERA]: RESULTS.GRANTED } as Awaited<ReturnType<typeof requestMultiple>>);
    await service.request('camera');
    jest.mocked(checkMultiple).mockClear();
    expect(service.statusNow('camera')).toBe('granted');
    expect(jest.mocked(checkMultiple)).not.toHaveBeenCalled();
  });

  it('holds denied when the library fails, and logs why', async () => {
    const lines: string[] = [];
    // API 32 matters: from 33 on storage never reaches the library, so its failure could not be
    // seen.
    const service = new PhonePermissionService((line) => lines.push(line), 32);
    jest.mocked(checkMultiple).mockRejectedValueOnce(new Error('no activity'));
    expect(await service.status('storage')).toBe('denied');
    expect(service.statusNow('storage')).toBe('denied');
    expect(lines).toEqual(['Permissions: storage could not be read: Error: no activity']);
  });
});

describe('answers given outside the app reach the identity headers', () => {
  type Answers = Awaited<ReturnType<typeof checkMultiple>>;
  let system: Record<string, LibraryStatus>;

  beforeEach(() => {
    system = { [CAMERA]: RESULTS.DENIED, [READ_EXTERNAL_STORAGE]: RESULTS.DENIED };
    // Looks in system when it is called, not when it is set up, so a test changes later answers by
    // changing that object.
    jest.mocked(checkMultiple).mockImplementation((names) => Promise.resolve(Object.fromEntries(names.map((name) => [name, system[name] ?? RESULTS.DENIED])) as Answers));
    jest.mocked(requestMultiple).mockImplementation((names) => Promise.resolve(Object.fromEntries(names.map((name) => [name, system[name] ?? RESULTS.DENIED])) as Answers));
    // enterState calls every listener on record; without this, services of earlier tests would
    // read their statuses again too.
    jest.mocked(AppState.addEventListener).mockClear();
  });

  function phoneApp(): { service: PhonePermissionService; enterState: (state: AppStateStatus) => void } {
    const { platform } = setUpTestApp();
    const service = new PhonePermissionService(() => undefined, 32);
    installPlatform({ ...platform, permissions: service });
    service.watchForeground();
    const enterState = (state: AppStateStatus): void => {
      // The mock only records its subscribers, so the test plays the system: the second argument
      // of each recorded call is the listener.
      for (const [, listener] of jest.mocked(AppState.addEventListener).mock.calls) listener(state);
    };
    return { service, enterState };
  }

  it('reads camera and storage again when the app comes back to the foreground', async () => {
    const { service, enterState } = phoneApp();
    await service.prime();
    expect(identityHeaders()).toMatchObject({ 'x-vq-allowcapturepicture': '0', 'x-vq-allowfiles': '0' });
    // The user grants both in the system's settings, then returns to the app.
    Object.assign(system, { [CAMERA]: RESULTS.GRANTED, [READ_EXTERNAL_STORAGE]: RESULTS.GRANTED });
    // The system already grants both, but the listener acts on active alone, so the held answers
    // stay as they were.
    enterState('background');
    await flush();
    expect(identityHeaders()['x-vq-allowcapturepicture']).toBe('0');
    enterState('active');
    await flush();
    expect(identityHeaders()).toMatchObject({ 'x-vq-allowcapturepicture': '1', 'x-vq-allowcapturevideo': '1', 'x-vq-allowfiles': '1' });
  });

  it('reads the other permission again after an answer to a request', async () => {
    const { service } = phoneApp();
    await service.prime();
    Object.assign(system, { [CAMERA]: RESULTS.GRANTED, [READ_EXTERNAL_STORAGE]: RESULTS.GRANTED });
    // request waits for the re-read of storage before it resolves, so statusNow has the new answer
    // without a flush.
    expect(await service.request('camera')).toBe('granted');
    expect(service.statusNow('storage')).toBe('granted');
  });
});
