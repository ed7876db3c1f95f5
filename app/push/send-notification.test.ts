/*
 * Sends push messages through _sendNotification and inspects the content that reaches the
 * in-memory notification service. The message is read into text entries, which decide the layout,
 * title, body and payload, and the result is handed over without waiting for the service's answer.
 * Most tests go through the composed helper, which requires exactly one created notification;
 * those about refusal, failure or timing call _sendNotification directly and set the service's
 * answer first. Because the answer is handled in the background, flush has to run before log lines
 * that depend on it are read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { NotificationContent } from '../../platform/local-notifications';
import type { PushMessage } from '../../platform/push';
import { deferred, flush, type InMemoryPlatform } from '../../platform/testing/in-memory-platform';
import { setUpTestApp } from '../testing/harness';
import { _sendNotification } from './send-notification';

let platform: InMemoryPlatform;
beforeEach(() => {
  ({ platform } = setUpTestApp());
});

/**
 * Works for one message per test, since the created notifications add up on the platform and the
 * length check expects one.
 */
async function composed(message: PushMessage): Promise<NotificationContent> {
  await _sendNotification(message);
  await flush();
  expect(platform.createdNotifications).toHaveLength(1);
  const [content] = platform.createdNotifications;
  // The length check above does not narrow the type, so this guard is what lets the function
  // return a NotificationContent.
  if (content === undefined) throw new Error('no notification was created');
  return content;
}

describe('layout and picture', () => {
  // The columns after the data are the expected layout, bigPicture and bigText. A layout needs its
  // exact type and its own entry, and an empty entry counts as present: an empty picture keeps the
  // layout with null, while an empty big text stays an empty text.
  it.each<[string, Record<string, string>, NotificationContent['layout'], string | null, string | null]>([
    ['no "type" entry', { bigPicture: 'https://cdn.example/p.png' }, 'default', null, null],
    ['"bigPicture" with its picture', { type: 'bigPicture', bigPicture: 'https://cdn.example/p.png' }, 'bigPicture', 'https://cdn.example/p.png', null],
    ['"bigPicture" with an empty picture', { type: 'bigPicture', bigPicture: '' }, 'bigPicture', null, null],
    ['"bigPicture" without a picture entry', { type: 'bigPicture' }, 'default', null, null],
    ['"bigPicture" with only a "bigText" entry', { type: 'bigPicture', bigText: 'long text' }, 'default', null, null],
    ['"bigText" with its text', { type: 'bigText', bigText: 'The whole story' }, 'bigText', null, 'The whole story'],
    ['"bigText" with an empty text', { type: 'bigText', bigText: '' }, 'bigText', null, ''],
    ['"bigText" without a text entry', { type: 'bigText', bigPicture: 'https://cdn.example/p.png' }, 'default', null, null],
    ['"bigpicture" in other letter case', { type: 'bigpicture', bigPicture: 'https://cdn.example/p.png' }, 'default', null, null],
    ['"BIGTEXT" in other letter case', { type: 'BIGTEXT', bigText: 'text' }, 'default', null, null],
    ['an unknown "type"', { type: 'banner', bigPicture: 'x', bigText: 'y' }, 'default', null, null],
  ])('%s', async (_case, data, layout, bigPicture, bigText) => {
    const content = await composed({ data });
    // Comparing the three fields together also checks that the field belonging to the other layout
    // is null.
    expect({ layout: content.layout, bigPicture: content.bigPicture, bigText: content.bigText }).toEqual({ layout, bigPicture, bigText });
  });

  it.each([
    ['an https address', 'https://cdn.example/p.png?size=2#x', 'https://cdn.example/p.png?size=2#x'],
    ['an http address in capitals', 'HTTP://cdn.example/p.png', 'HTTP://cdn.example/p.png'],
    ['a file address', 'file:///etc/shadow', null],
    ['a bare path', '/etc/shadow', null],
    ['a data address', 'data:image/png;base64,AAAA', null],
    ['a content address', 'content://media/external/images/1', null],
    ['no address at all', ' not even a URL?%zz#frag ', null],
    ['an http address that does not parse', 'http://[bad/p.png', null],
  ])('takes the picture from %s only when it is http or https', async (_case, picture, shown) => {
    const content = await composed({ data: { type: 'bigPicture', bigPicture: picture } });
    // A refused picture does not change the layout to the default; only bigPicture becomes null.
    expect([content.layout, content.bigPicture]).toEqual(['bigPicture', shown]);
    const said = platform.logLines().filter((line) => line.includes('picture'));
    // Each refused address gives one log line, which does not repeat the address.
    expect(said).toEqual(shown === null ? ['_sendNotification: the big picture is not an http or https address; the notification is shown without it'] : []);
  });

  // The two texts come from separate entries, so "bigText" must not overwrite "body".
  it('keeps the composed body as the collapsed line of the big-text layout', async () => {
    const content = await composed({ data: { type: 'bigText', bigText: 'Expanded', body: 'Collapsed' } });
    expect([content.body, content.bigText]).toEqual(['Collapsed', 'Expanded']);
  });
});

describe('title and body', () => {
  // The sources are joined with ??, which moves on only for null or undefined. An empty data title
  // therefore wins over "Part title", and title and body are decided independently of each other.
  it.each<[string, PushMessage, string, string]>([
    ['neither part nor entries', { data: {} }, '', ''],
    ['the notification part alone', { data: {}, notification: { title: 'Part title', body: 'Part body' } }, 'Part title', 'Part body'],
    ['a part with a title only', { data: {}, notification: { title: 'Part title' } }, 'Part title', ''],
    ['data entries alone', { data: { title: 'Data title', body: 'Data body' } }, 'Data title', 'Data body'],
    ['data entries over the part', { data: { title: 'Data title', body: 'Data body' }, notification: { title: 'Part title', body: 'Part body' } }, 'Data title', 'Data body'],
    ['an empty data title over the part', { data: { title: '' }, notification: { title: 'Part title', body: 'Part body' } }, '', 'Part body'],
    ['an empty data body over the part', { data: { body: '' }, notification: { title: 'Part title', body: 'Part body' } }, 'Part title', ''],
  ])('%s', async (_case, message, title, body) => {
    const content = await composed(message);
    expect([content.title, content.body]).toEqual([title, body]);
  });
});

describe('the fixed fields and the payload', () => {
  it('composes an empty message as a default notification on "basic" with an empty "url"', async () => {
    // The whole object is compared, so an added field fails here too, and the unused picture and
    // text must be null rather than undefined.
    expect(await composed({ data: {} })).toEqual({
      id: -1,
      channelKey: 'basic',
      title: '',
      body: '',
      bigPicture: null,
      bigText: null,
      layout: 'default',
      payload: { url: '' },
    });
  });

  // This entry is what the tap handler later reads as the address to open. When it is empty, as in
  // the test above, a tap opens nothing.
  it('carries the data "url" as the payload\'s one entry', async () => {
    const content = await composed({ data: { url: 'https://portal.example.com/news?id=7', title: 't', type: 'bigText', bigText: 'b' } });
    expect(content.payload).toEqual({ url: 'https://portal.example.com/news?id=7' });
  });

  it('asks for a new notification for each of two messages, both with identifier -1', async () => {
    await _sendNotification({ data: { title: 'First' } });
    await _sendNotification({ data: { title: 'Second' } });
    await flush();
    // Reads the recorded calls instead of using composed, which would fail on the second
    // notification.
    const created = platform.callsOf('notifications.createNotification').map((call) => call.args[0] as NotificationContent);
    // The identifier is the same constant both times, so what keeps the messages apart is that the
    // service is asked twice.
    expect(created.map((content) => [content.id, content.title])).toEqual([[-1, 'First'], [-1, 'Second']]);
  });

  it('hands the notification to the service before it returns, without waiting for the answer', async () => {
    const answer = deferred<boolean>();
    platform.answer('notifications.createNotification', () => answer.promise);
    await _sendNotification({ data: {} });
    // There is deliberately no flush before this check: the request must already be recorded when
    // _sendNotification resolves, while the answer is still open.
    expect(platform.ops('notifications')).toEqual(['notifications.createNotification']);
    // A positive answer writes nothing, so the log stays empty after the flush.
    answer.resolve(true);
    await flush();
    expect(platform.logLines()).toEqual([]);
  });
});

describe('a service that refuses and messages that are not well formed', () => {
  // An answer of false is not an error, so it takes its own path: the background task checks the
  // value and writes a line that names the channel.
  it('logs a refused notification and does not retry it', async () => {
    platform.answer('notifications.createNotification', () => false);
    await _sendNotification({ data: {} });
    await flush();
    expect(platform.callsOf('notifications.createNotification')).toHaveLength(1);
    expect(platform.logLines()).toEqual(['_sendNotification: the local-notification service did not create the notification on channel "basic"']);
  });

  it('logs a failing service instead of rejecting', async () => {
    platform.answer('notifications.createNotification', () => Promise.reject(new Error('service gone')));
    // The service's failure arrives inside startUnwaited, which logs it under the given label. The
    // returned promise rejects only when composing the content throws.
    await expect(_sendNotification({ data: {} })).resolves.toBeUndefined();
    await flush();
    expect(platform.logLines()).toEqual(['handler _sendNotification: create notification failed: Error: service gone']);
  });

  // These shapes fail the isRecord check and read as absent. The array matters because
  // Object.entries would otherwise yield an entry "0" with the value "url".
  it.each<[string, unknown]>([
    ['a null data map', { data: null }],
    ['an undefined data map', { data: undefined }],
    ['no message at all', undefined],
    ['a data map that is an array', { data: ['url'] }],
    ['a notification part that is a text', { data: {}, notification: 'title' }],
  ])('composes an empty notification from %s', async (_case, message) => {
    // The cast is needed because the type does not allow these shapes.
    const content = await composed(message as PushMessage);
    expect([content.title, content.body, content.layout, content.payload]).toEqual(['', '', 'default', { url: '' }]);
  });

  // Dropped entries behave as if they were missing: the title falls back to the part's, the type
  // gives the default layout and the url becomes empty. The data body replaces the part's body, so
  // the 7 is never used.
  it('leaves out entries whose values are not texts, and says which', async () => {
    const data = { title: 42, url: { href: 'https://portal.example.com/' }, body: 'kept', type: null } as unknown as Record<string, string>;
    const content = await composed({ data, notification: { title: 'Part title', body: 7 as unknown as string } });
    expect([content.title, content.body, content.layout, content.payload]).toEqual(['Part title', 'kept', 'default', { url: '' }]);
    // Keys appear in the order of the data map. The part's body is not mentioned, because only
    // data entries are listed.
    expect(platform.logLines()).toEqual(['_sendNotification: left out data entries whose values are not texts: "title", "url", "type"']);
  });

  it('reads only the map\'s own entries, never its prototype\'s', async () => {
    // The title and url sit on the prototype, where a plain property read would find them;
    // Object.entries skips them.
    const data = Object.assign(Object.create({ title: 'inherited', url: 'https://portal.example.com/inherited' }) as Record<string, string>, { body: 'own' });
    const content = await composed({ data });
    expect([content.title, content.body, content.payload]).toEqual(['', 'own', { url: '' }]);
  });

  // The expected text is the one-line form used for titles. Controls are removed without leaving a
  // blank, while line ends and tabs become one, and "\r\n" counts as a single line end. The row
  // with 1,300 overrides shows that every occurrence goes, not just the first.
  it.each([
    ['a right-to-left override', 'Pay \u202Egnp.exe', 'Pay gnp.exe'],
    ['embeddings, isolates and their ends', '\u202Aa\u202Bb\u202Cc\u202Dd\u2066e\u2067f\u2068g\u2069h', 'abcdefgh'],
    ['control characters', 'a\u0000b\u0007c\u001Bd\u007Fe\u0085f\u009Bg', 'abcdefg'],
    ['line ends and tabs', 'one\ntwo\r\nthree\tfour\u2028five', 'one two three four five'],
    ['1,300 overrides', `${'\u202E'.repeat(1300)}Hello`, 'Hello'],
    ['letters of any script, and marks that are not controls', 'Grüße \u05E9\u05DC\u05D5\u05DD 😀 e\u0301', 'Grüße \u05E9\u05DC\u05D5\u05DD 😀 e\u0301'],
  ])('neutralises %s in the title, the body and the big text', async (_case, text, shown) => {
    const content = await composed({ data: { type: 'bigText', title: text, body: text, bigText: text } });
    expect(content.title).toBe(shown);
    // A body may hold lines; everything else that steers the text goes.
    expect(content.body.replace(/\n/g, ' ')).toBe(shown);
    // The big text goes through the same function as the body, so its line ends are flattened in
    // the same way before comparing.
    expect(content.bigText?.replace(/\n/g, ' ')).toBe(shown);
    // eslint-disable-next-line no-control-regex -- what must not be left
    expect(content.body).not.toMatch(/[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069\u2028\u2029]/);
  });

  it('passes very long texts through whole, as texts', async () => {
    const long = 'x'.repeat(1_000_000);
    const content = await composed({ data: { title: long, body: long, url: `https://portal.example.com/${long}` } });
    expect([content.title.length, content.body.length, content.payload.url?.length]).toEqual([long.length, long.length, long.length + 27]);
  });
});
