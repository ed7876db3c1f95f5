import { checkMultiple, PERMISSIONS, requestMultiple, RESULTS, type PermissionStatus as LibraryStatus } from 'react-native-permissions';
import { androidPermissionsFor, combinedStatus, PhonePermissionService } from './permissions';

const { CAMERA, READ_EXTERNAL_STORAGE, READ_MEDIA_IMAGES, READ_MEDIA_VIDEO } = PERMISSIONS.ANDROID;

describe('the Android permissions behind camera and storage', () => {
  it.each([
    [24, 'camera', [CAMERA]],
    [35, 'camera', [CAMERA]],
    [24, 'storage', [READ_EXTERNAL_STORAGE]],
    [32, 'storage', [READ_EXTERNAL_STORAGE]],
    [33, 'storage', [READ_MEDIA_IMAGES, READ_MEDIA_VIDEO]],
    [35, 'storage', [READ_MEDIA_IMAGES, READ_MEDIA_VIDEO]],
  ] as const)('API %i asks for %s as %j', async (apiLevel, permission, expected) => {
    expect(androidPermissionsFor(permission, apiLevel)).toEqual(expected);
    jest.mocked(requestMultiple).mockClear();
    await new PhonePermissionService(() => undefined, apiLevel).request(permission);
    expect(jest.mocked(requestMultiple).mock.calls).toEqual([[expected]]);
  });
});

describe('one status for several Android permissions', () => {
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
    const service = new PhonePermissionService((line) => lines.push(line), 34);
    jest.mocked(checkMultiple).mockRejectedValueOnce(new Error('no activity'));
    expect(await service.status('storage')).toBe('denied');
    expect(service.statusNow('storage')).toBe('denied');
    expect(lines).toEqual(['Permissions: storage could not be read: Error: no activity']);
  });
});
