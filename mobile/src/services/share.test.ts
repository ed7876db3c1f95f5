/** Sharing through React Native's own Share.js, over a stand-in of Android's ShareModule. */
import { _URLRequest } from '../../../app/portal/url-request';
import { appState } from '../../../app/startup/state';
import { setUpTestApp } from '../../../app/testing/harness';
import { PhoneShareService } from './share';

/**
 * One call that reached the native module. Its promise stays pending until the test calls finish
 * or fail, which is how a test keeps a sheet open.
 */
interface Sheet {
  content: { title?: string; message?: string };
  dialogTitle: string | undefined;
  finish(): void;
  fail(error: Error): void;
}

const sheets: Sheet[] = [];

// Android's ShareModule opens the chooser and answers once it is started.
jest.mock('react-native/Libraries/Share/NativeShareModule', () => ({
  __esModule: true,
  default: {
    // The sheets array is read when share is called, not when the factory runs, so the factory may
    // run before the array exists.
    share: (content: Sheet['content'], dialogTitle: string | undefined) =>
      new Promise((resolve, reject) => {
        sheets.push({ content, dialogTitle, finish: () => resolve({ action: 'sharedAction' }), fail: reject });
      }),
  },
}));

/**
 * Gives pending promise callbacks five turns, so that a share just started can reach the module
 * without its promise having to settle.
 */
const settled = async (): Promise<void> => {
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
};

describe('sharing on the phone (Android share sheet)', () => {
  beforeEach(() => {
    sheets.length = 0;
    setUpTestApp();
    appState.pushToken = 'fcm:TOKEN';
    appState.deviceId = 'UQ1A.240105.004';
  });

  // With a title alone the message falls back to the title, so the sheet still has a text; without
  // a title no heading is passed.
  it.each([
    ['title, text and address', { title: 'Order 7', text: 'See this', url: 'https://portal.example.com/orders/7' }, { title: 'Order 7', message: 'See this\nhttps://portal.example.com/orders/7' }, 'Order 7'],
    ['an address alone', { url: 'https://portal.example.com/a' }, { message: 'https://portal.example.com/a' }, undefined],
    ['a title alone', { title: 'Only a title' }, { title: 'Only a title', message: 'Only a title' }, 'Only a title'],
  ])('puts %s into the one text of the sheet', async (_case, content, expected, dialogTitle) => {
    const shared = new PhoneShareService().share(content);
    await settled();
    expect(sheets.map((sheet) => [sheet.content, sheet.dialogTitle])).toEqual([[{ title: undefined, ...expected }, dialogTitle]]);
    sheets[0]?.finish();
    await expect(shared).resolves.toBeUndefined();
  });

  it('puts the shown portal page\'s address into the sheet without the identity query, and another host\'s as it is', async () => {
    const shown = _URLRequest('https://portal.example.com/orders/7?tab=2').url;
    // Makes sure the identity query was there to begin with; otherwise the check of the sheet
    // below would prove nothing.
    expect(shown).toContain('firebase_push_id=fcm:TOKEN');
    const other = 'https://example.org/?firebase_push_id=x&device_id=y';
    const shared = new PhoneShareService().share({ title: shown, text: `See ${other}`, url: shown });
    await settled();
    // Just the identity parameters go: tab=2 stays, and the other host's address keeps parameters
    // of the same names.
    expect(sheets.map((sheet) => sheet.content)).toEqual([{ title: 'https://portal.example.com/orders/7?tab=2', message: `See ${other}\nhttps://portal.example.com/orders/7?tab=2` }]);
    sheets[0]?.finish();
    await shared;
  });

  it('refuses a second share while a sheet is open, and shares again once it closed', async () => {
    // One instance serves all four shares, because the flag that marks an open sheet belongs to
    // the instance.
    const service = new PhoneShareService();
    const first = service.share({ text: 'one' });
    await settled();
    await expect(service.share({ text: 'two' })).rejects.toThrow('an earlier share has not yet completed');
    sheets[0]?.finish();
    await first;
    const third = service.share({ text: 'three' });
    await settled();
    expect(sheets.map((sheet) => sheet.content.message)).toEqual(['one', 'three']);
    // Index 1 is the third share: the refused second one never opened a sheet.
    sheets[1]?.fail(new Error('no activity'));
    await expect(third).rejects.toThrow('no activity');
    // A failed sheet does not hold the next share.
    const fourth = service.share({ text: 'four' });
    await settled();
    expect(sheets).toHaveLength(3);
    sheets[2]?.finish();
    await fourth;
  });

  // Empty strings count as absent, so neither a message nor a title to fall back on remains, and
  // the share rejects before any sheet opens.
  it('refuses content with nothing to put in the sheet', async () => {
    await expect(new PhoneShareService().share({ title: '', text: '' })).rejects.toThrow('there is nothing to share');
    expect(sheets).toEqual([]);
  });
});
