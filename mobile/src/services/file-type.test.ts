/*
 * Checks how fileTypeFor picks the media type for a downloaded file and how isNoViewer reads a
 * failed hand-off. Each table row gives a name, a served type and an Android lookup, and the
 * expected type shows which of these sources won. The lookup is passed in, so the default that
 * reads NativeModules is not used.
 */
import { fileTypeFor, isNoViewer, type AndroidFileTypes } from './file-type';

/** Answers as MimeTypeMap.getMimeTypeFromExtension does: the type it knows, or null. */
const android: AndroidFileTypes = {
  // The keys are lower case, so photo.HEIC finds image/heic only because extensionOf lowers the
  // extension before the lookup.
  typeForExtension: (extension) => Promise.resolve(({ heic: 'image/heic', odt: 'application/vnd.oasis.opendocument.text', pdf: 'application/pdf' } as Record<string, string>)[extension] ?? null),
};
const failing: AndroidFileTypes = { typeForExtension: () => Promise.reject(new Error('module gone')) };

describe('the type a downloaded file opens with', () => {
  // A null lookup means a build without the module. It has to be null, since undefined would bring
  // in the default parameter, androidFileTypes().
  it.each<[string, string | null, AndroidFileTypes | null, string]>([
    // The answer's Content-Type first, without its parameters.
    ['a.pdf', 'application/pdf; charset=binary', android, 'application/pdf'],
    ['scan.heic', 'image/jpeg', android, 'image/jpeg'],
    // Then Android's type for the extension, whatever its case.
    ['letter.odt', null, android, 'application/vnd.oasis.opendocument.text'],
    ['photo.HEIC', 'application/octet-stream', android, 'image/heic'],
    ['photo.heic', 'not a type', android, 'image/heic'],
    // Without the module: the common extensions only.
    ['a.ZIP', null, null, 'application/zip'],
    ['photo.heic', null, null, '*/*'],
    // Nothing names a type.
    ['123456', null, android, '*/*'],
    ['a.unknownext', null, android, '*/*'],
    ['a.docx', null, failing, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ])('%s served as %j opens as %s', async (name, served, types, expected) => {
    expect(await fileTypeFor(name, served, () => undefined, types)).toBe(expected);
  });

  it('logs an Android lookup that fails, and goes on with the common types', async () => {
    const lines: string[] = [];
    // The rejection is caught inside fileTypeFor, which then takes application/pdf from its own
    // table.
    expect(await fileTypeFor('a.pdf', null, (line) => lines.push(line), failing)).toBe('application/pdf');
    expect(lines).toEqual(["Download: Android's type for .pdf could not be read: Error: module gone"]);
  });
});

describe('no app for the file', () => {
  // Only an object's code counts: the message is ignored, and the bare string 'ENOAPP' gives
  // false.
  it.each<[string, unknown, boolean]>([
    ['the library\'s ENOAPP rejection', Object.assign(new Error('No app installed for */*'), { code: 'ENOAPP' }), true],
    ['another failure', Object.assign(new Error('Failed to find configured root'), { code: 'EUNSPECIFIED' }), false],
    ['a plain text', 'ENOAPP', false],
  ])('%s reads as no viewer: %s', (_what, error, expected) => {
    expect(isNoViewer(error)).toBe(expected);
  });
});
