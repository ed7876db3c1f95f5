/*
 * Runs the push endpoint in the test process and drives it from outside, through install clients,
 * plain send calls and bare TCP sockets, while its log lines are collected through a callback.
 * Each test begins with a fresh endpoint; one that needs other options calls `start` first, which
 * swaps the shared `endpoint` before any install or connection exists. The main suite runs once
 * without and once with request workers, and a last suite kills workers or closes the endpoint and
 * looks at the process list. That nothing was delivered is shown by sending a marker and finding
 * it next on the stream.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { maxAckIds, maxMessageIdLength } from './client-protocol';
import { pathOf, peerReportEveryMs, type PushEndpoint, type PushEndpointOptions, startPushEndpoint } from './server';
import { type ApiAnswer, postJson, RawInstall, sendUrl, testApiKey } from './testing/raw-install';

/**
 * The registration tests also offer this key as the API key and expect a refusal, so it has to
 * differ from `testApiKey`.
 */
const sendKey = 'test-send-key';
const project = 'test-project';
const bearer = `Bearer ${sendKey}`;

/**
 * The endpoint of the running test. The helpers read it at the moment they are called, so after
 * `start` has replaced it they talk to the new one.
 */
let endpoint: PushEndpoint;
/** Request workers of the endpoints the tests start. */
let requestWorkers = 0;
/**
 * Filled by `newInstall` and closed after each test. An install built directly with `new
 * RawInstall` is not in here; the tests that do so only make calls with it and open no stream.
 */
let installs: RawInstall[] = [];
/**
 * Emptied before each test, but not by `start`: after a restart within a test, the lines of the
 * endpoint it replaced are still here.
 */
let logLines: string[] = [];
/**
 * One wake-up function for each `loggedUntil` that is asleep. Each is used once and then
 * forgotten.
 */
let logWaiters: (() => void)[] = [];

/**
 * The line goes into the list before the waiters wake, so that they find it when they look again.
 * `splice(0)` empties the waiter list in the same step; a waiter that is still not satisfied adds
 * a new entry on its next round.
 */
function record(text: string): void {
  logLines.push(text);
  for (const wake of logWaiters.splice(0)) wake();
}

/** Resolves once the log's lines satisfy `done`; past the deadline, fails saying what it waited for. */
async function loggedUntil(done: (lines: readonly string[]) => boolean, what: string, deadlineMs = 20_000): Promise<void> {
  // One fixed end for all rounds. If an unrelated line wakes the wait after 15,000 of 20,000 ms,
  // the next timer gets the remaining 5,000, so a busy log cannot stretch the deadline.
  const end = performance.now() + deadlineMs;
  // The condition is tried before the first sleep, so a line that was logged earlier counts.
  // Nothing is awaited between this check and the entry in `logWaiters`, so no line can slip in
  // unseen between the two.
  while (!done(logLines)) {
    const left = end - performance.now();
    if (left <= 0) throw new Error(`waited ${deadlineMs} ms for ${what}; the log has: ${logLines.slice(-10).join(' | ')}`);
    await new Promise<void>((resolve) => {
      // The timer resolves rather than rejects: the loop then checks the lines one last time and
      // throws only if they still do not fit. A timer that fires a little early merely leads to
      // another short round.
      const timer = setTimeout(resolve, left);
      logWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

/** Resolves once a log line contains the text. */
function logged(part: string): Promise<void> {
  // Matches any line of the test so far, old ones included. To wait for a second line of the same
  // kind, the text has to tell it from the first.
  return loggedUntil((lines) => lines.some((line) => line.includes(part)), `a log line with "${part}"`);
}

/**
 * Replaces the endpoint that `beforeEach` started, closing that one first so that its workers are
 * gone before the new ones are counted. The given options come last and win over the defaults,
 * `requestWorkers` included. Installs made before this call belong to the closed endpoint.
 */
async function start(options: Partial<PushEndpointOptions> = {}): Promise<void> {
  await endpoint.close();
  endpoint = await startPushEndpoint({ sendKey, apiKey: testApiKey, log: record, requestWorkers, ...options });
}

// The log is emptied before the start, so the lines an endpoint writes while starting are kept for
// the test. `requestWorkers` already has its value here, as `beforeAll` runs before this hook.
beforeEach(async () => {
  logLines = [];
  logWaiters = [];
  endpoint = await startPushEndpoint({ sendKey, apiKey: testApiKey, log: record, requestWorkers });
});

afterEach(async () => {
  for (const install of installs) install.closeAll();
  installs = [];
  await endpoint.close();
});

/**
 * Registers the install and subscribes it, but opens no stream: until the test calls `connect`,
 * the install counts as away and its messages wait. Without arguments it has no topics and is
 * reached by its token alone, or by a condition that holds without any.
 */
async function newInstall(...topics: string[]): Promise<RawInstall> {
  const install = new RawInstall(endpoint.url, project);
  installs.push(install);
  await install.register();
  await install.subscribe(...topics);
  return install;
}

/**
 * Wraps the message and sends it with the right key. Tests of the envelope itself, such as a
 * missing `message` or `validate_only`, call `postJson` directly.
 */
function send(message: unknown): Promise<ApiAnswer> {
  return postJson(sendUrl(endpoint.url, project), { message }, bearer);
}

function sendAs(authorization: string | undefined, message: unknown): Promise<ApiAnswer> {
  return postJson(sendUrl(endpoint.url, project), { message }, authorization);
}

/**
 * The cast checks nothing. For a successful send, whose body has only a `name`, this returns
 * undefined, so the tests assert the status before they read the error.
 */
function errorOf(answer: ApiAnswer): { code: number; message: string; status: string; details?: { errorCode: string }[] } {
  return (answer.body as { error: { code: number; message: string; status: string; details?: { errorCode: string }[] } }).error;
}

/** Sends a marker and checks it is the next thing the stream carries: whatever came before was not delivered. */
async function expectNothingBeforeMarker(stream: Awaited<ReturnType<RawInstall['connect']>>, target: Record<string, string>): Promise<void> {
  // The target must reach the install that owns the stream, or the marker never comes. The check
  // rests on deliveries keeping their order: a message that got through by mistake would be
  // returned by `nextMessage` in the marker's place and fail the comparison of the data.
  const marker = await send({ ...target, data: { marker: 'yes' } });
  expect(marker.status).toBe(200);
  const next = await stream.nextMessage();
  expect(next.data).toEqual({ marker: 'yes' });
}

// Every behaviour holds alike whether the endpoint's process parses the requests or workers do.
describe.each([
  { mode: 'parsing requests itself', workers: 0 },
  { mode: 'with two request workers', workers: 2 },
])('the endpoint $mode', ({ workers }) => {
  // Set in a hook, not in the body of the suite: the bodies of both modes run while the tests are
  // collected, before any test, so an assignment there would leave 2 in force for both.
  beforeAll(() => {
    requestWorkers = workers;
  });

  describe('send call validation', () => {
    // The payload size counts the key too: `big` has 3 bytes and this text 4097, which gives the
    // 4100 in the expected message. The multi-byte row has only 2049 characters, but `é` takes two
    // bytes in UTF-8, hence 4098.
    const tooBig = 'x'.repeat(4097);
    // Each row has a body and a part of the message it must be refused with, so that a refusal for
    // some other reason fails too. Several rows sit just past a bound: four weeks are 28 * 86,400
    // = 2,419,200 seconds and the row asks for one more, six topics stand against five, and 901
    // characters against the 900 that a later test sees accepted.
    it.each([
      ['malformed JSON', '{"message": {', 'Invalid JSON payload received'],
      ['no message', {}, "'message' is required"],
      ['no target', { message: { data: { a: 'b' } } }, 'none was given'],
      ['two targets', { message: { topic: 'news', token: 'abc' } }, "found 'message.token' and 'message.topic'"],
      ['a topic with a blank', { message: { topic: 'bad topic' } }, 'is not a topic name'],
      ['a topic with a slash', { message: { topic: '/topics/a/b' } }, 'is not a topic name'],
      ['a number as data value', { message: { topic: 'news', data: { count: 3 } } }, 'data values must be texts, found a number (3)'],
      ['an object as data value', { message: { topic: 'news', data: { nested: { a: 'b' } } } }, 'message.data["nested"]'],
      ['the reserved key "from"', { message: { topic: 'news', data: { from: 'x' } } }, '"from" is reserved'],
      ['the reserved key "message_type"', { message: { topic: 'news', data: { message_type: 'x' } } }, '"message_type" is reserved'],
      ['a key starting with "google."', { message: { topic: 'news', data: { 'google.c.a': 'x' } } }, '"google.c.a" is reserved'],
      ['a key starting with "gcm."', { message: { topic: 'news', data: { 'gcm.n.e': '1' } } }, '"gcm.n.e" is reserved'],
      ['a reserved key in android.data', { message: { topic: 'news', android: { data: { from: 'x' } } } }, "'message.android.data': \"from\" is reserved"],
      ['a payload over 4096 bytes', { message: { topic: 'news', data: { big: tooBig } } }, 'Message is too big: its payload has 4100 bytes'],
      ['multi-byte text over 4096 bytes', { message: { topic: 'news', notification: { body: 'é'.repeat(2049) } } }, 'its payload has 4098 bytes'],
      ['an unknown field', { message: { topic: 'news', colour: 'red' } }, 'Unknown name "colour"'],
      ['a title that is not a text', { message: { topic: 'news', notification: { title: 5 } } }, "'message.notification.title': must be a text"],
      ['an unknown android priority', { message: { topic: 'news', android: { priority: 'URGENT' } } }, "'message.android.priority'"],
      ['a ttl without unit', { message: { topic: 'news', android: { ttl: '60' } } }, "'message.android.ttl'"],
      ['a ttl over four weeks', { message: { topic: 'news', android: { ttl: '2419201s' } } }, 'longer than the maximum'],
      ['a condition without "in topics"', { message: { condition: "'a' && 'b' in topics" } }, "expected \"in topics\" after 'a'"],
      ['a condition with an open parenthesis', { message: { condition: "('a' in topics" } }, 'expected ")"'],
      ['a condition with a bad topic name', { message: { condition: "'a b' in topics" } }, "the topic name 'a b'"],
      ['a condition with six topics', { message: { condition: ['a', 'b', 'c', 'd', 'e', 'f'].map((t) => `'${t}' in topics`).join(' || ') } }, 'names 6 topics; at most 5'],
      ['a condition nested 15,000 deep', { message: { condition: `${'('.repeat(15_000)}'a' in topics${')'.repeat(15_000)}` } }, 'more than 16 deep'],
      ['a topic of 901 characters', { message: { topic: 't'.repeat(901) } }, 'is not a topic name'],
    ])('refuses %s with 400 INVALID_ARGUMENT and delivers nothing', async (_case, body, messagePart) => {
      // The install subscribes to topics that the refused bodies name. Without that, a message
      // accepted by mistake would have nobody to go to, and the marker check below would pass all
      // the same.
      const install = await newInstall('news', 'a', 'b');
      const stream = await install.connect();
      // Not through `send`, which would wrap the body in a `message` of its own; here the envelope
      // is part of what is tested.
      const answer = await postJson(sendUrl(endpoint.url, project), body, bearer);
      expect(answer.status).toBe(400);
      const error = errorOf(answer);
      expect(error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT', details: [{ errorCode: 'INVALID_ARGUMENT' }] });
      expect(error.message).toContain(messagePart);
      await expectNothingBeforeMarker(stream, { topic: 'news' });
    });

    // Every row must arrive at an install that is subscribed to plain `news`, so `/topics/news`
    // has to name the same topic. In the last row the key `k` takes one byte and its text 4095,
    // exactly 4096 together.
    it.each([
      ['a leading "/topics/"', { topic: '/topics/news' }],
      ['every allowed character', { topic: 'news' }],
      ['camelCase field names', { topic: 'news', android: { collapseKey: 'k', restrictedPackageName: 'p', fcmOptions: { analyticsLabel: 'l' } } }],
      ['android options', { topic: 'news', android: { priority: 'HIGH', ttl: '3.5s', notification: { channel_id: 'basic', color: '#ff0000' }, direct_boot_ok: true } }],
      ['exactly 4096 bytes of payload', { topic: 'news', data: { k: 'x'.repeat(4095) } }],
    ])('accepts %s', async (_case, message) => {
      const install = await newInstall('news');
      const stream = await install.connect();
      const answer = await send(message);
      // The second argument puts the endpoint's answer into the failure text, which otherwise
      // would show only the wrong status.
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      const delivered = await stream.nextMessage();
      // The name ties the delivery to this very send: the endpoint answers the sender with the
      // same name that the install receives.
      expect(delivered.name).toBe((answer.body as { name: string }).name);
    });

    // The key counts with one byte, so the two texts give 4095 + 1 = 4096 and 4096 + 1 = 4097.
    it('counts the payload in bytes: 4096 pass, 4097 do not', async () => {
      await newInstall('news');
      expect((await send({ topic: 'news', data: { k: 'x'.repeat(4095) } })).status).toBe(200);
      expect((await send({ topic: 'news', data: { k: 'x'.repeat(4096) } })).status).toBe(400);
    });

    it('answers validate_only with a name and delivers nothing', async () => {
      const install = await newInstall('news');
      const stream = await install.connect();
      // Compares the whole answer, since a send that is only validated has a fixed name instead of
      // one of its own.
      const answer = await postJson(sendUrl(endpoint.url, project), { validate_only: true, message: { topic: 'news' } }, bearer);
      expect(answer).toEqual({ status: 200, body: { name: `projects/${project}/messages/fake_message_id` } });
      await expectNothingBeforeMarker(stream, { topic: 'news' });
    });

    // Replaces, not merges: `toEqual` would fail if the key `a` of the message data were still
    // there beside `b`.
    it('lets android.data replace the message data, as on a phone', async () => {
      const install = await newInstall('news');
      const stream = await install.connect();
      await send({ topic: 'news', data: { a: '1' }, android: { data: { b: '2' } } });
      expect((await stream.nextMessage()).data).toEqual({ b: '2' });
    });
  });

  describe('send authentication', () => {
    // Two different texts are expected. No header, or one with another scheme, counts as a missing
    // credential even when it carries the right key; a Bearer credential that does not match is an
    // invalid one. The suffix row rules out a comparison that looks only at the beginning.
    it.each([
      ['no Authorization header', undefined, 'missing required authentication credential'],
      ['a wrong key', 'Bearer not-the-key', 'invalid authentication credentials'],
      ['the key with a suffix', `${bearer}x`, 'invalid authentication credentials'],
      ['another scheme', `Basic ${sendKey}`, 'missing required authentication credential'],
    ])('answers %s with 401 UNAUTHENTICATED and delivers nothing', async (_case, authorization, messagePart) => {
      const install = await newInstall('news');
      const stream = await install.connect();
      const answer = await sendAs(authorization, { topic: 'news', data: { leaked: 'yes' } });
      expect(answer.status).toBe(401);
      expect(errorOf(answer)).toMatchObject({ code: 401, status: 'UNAUTHENTICATED' });
      expect(errorOf(answer).message).toContain(messagePart);
      await expectNothingBeforeMarker(stream, { topic: 'news' });
    });

    it.each([
      ['a send key', { sendKey: '', apiKey: testApiKey }, 'needs a send key'],
      ['an API key', { sendKey, apiKey: '' }, 'needs the push project\'s API key'],
    ])('refuses to start without %s', async (_case, keys, messagePart) => {
      // Calls the start function directly, because it must reject. The endpoint from `beforeEach`
      // stays in `endpoint` and is closed as usual; the refused one leaves nothing to close.
      await expect(startPushEndpoint({ ...keys, log: () => undefined })).rejects.toThrow(messagePart);
    });
  });

  describe('delivery by target', () => {
    // Both streams are open before the send, so a message that went to the wrong install would be
    // on its stream ahead of the marker.
    it('delivers a token message to that install only', async () => {
      const first = await newInstall();
      const second = await newInstall();
      const [firstStream, secondStream] = await Promise.all([first.connect(), second.connect()]);
      const answer = await send({ token: second.token, data: { to: 'second' }, notification: { title: 'T', body: 'B', image: 'https://img.example/x.png' } });
      expect(answer.status).toBe(200);
      const delivered = await secondStream.nextMessage();
      expect(delivered).toMatchObject({ name: (answer.body as { name: string }).name, data: { to: 'second' }, notification: { title: 'T', body: 'B', image: 'https://img.example/x.png' } });
      await expectNothingBeforeMarker(firstStream, { token: first.token });
    });

    it('answers an unknown token with 404 UNREGISTERED', async () => {
      const answer = await send({ token: 'no-such-token' });
      expect(answer.status).toBe(404);
      expect(errorOf(answer)).toMatchObject({ code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] });
    });

    // The send key is not tied to a project, so the call passes authentication and fails only
    // because the token was registered under `test-project`. That is why the answer is 403 and not
    // 401.
    it('answers a token of another project with 403 SENDER_ID_MISMATCH', async () => {
      const install = await newInstall();
      const answer = await postJson(sendUrl(endpoint.url, 'other-project'), { message: { token: install.token } }, bearer);
      expect(answer.status).toBe(403);
      expect(errorOf(answer)).toMatchObject({ status: 'PERMISSION_DENIED', details: [{ errorCode: 'SENDER_ID_MISMATCH' }] });
    });

    // The marker goes to `sport`, the one topic the second install has; one sent to `news` would
    // never reach it.
    it('delivers a topic message to its subscribers only', async () => {
      const subscriber = await newInstall('news');
      const other = await newInstall('sport');
      const [subscriberStream, otherStream] = await Promise.all([subscriber.connect(), other.connect()]);
      await send({ topic: 'news', data: { about: 'news' } });
      expect((await subscriberStream.nextMessage()).data).toEqual({ about: 'news' });
      await expectNothingBeforeMarker(otherStream, { topic: 'sport' });
    });

    // The second column names topic sets from the test body, not topics. For the first row, the
    // installs `ab` and `ac` have `a` and one of the other two, `a` lacks both of those, and `bc`
    // lacks `a`. The third row also mixes both kinds of quotes.
    it.each([
      ["'a' in topics && ('b' in topics || 'c' in topics)", ['ab', 'ac']],
      ["'a' in topics && !('b' in topics)", ['ac', 'a']],
      ["\"b\" in topics || 'c' in topics", ['ab', 'ac', 'bc']],
      ["!('a' in topics) && 'c' in topics", ['bc']],
    ])('delivers the condition %s to the matching installs', async (condition, expected) => {
      const topicSets: Record<string, string[]> = { ab: ['a', 'b'], ac: ['a', 'c'], a: ['a'], bc: ['b', 'c'] };
      // The installs are set up side by side, and all of them are connected before the one send.
      // Each entry keeps the install with its stream, because its token is needed for the marker.
      const byName = new Map(await Promise.all(Object.entries(topicSets).map(async ([name, topics]) => {
        const install = await newInstall(...topics);
        return [name, { install, stream: await install.connect() }] as const;
      })));
      const answer = await send({ condition, data: { condition } });
      expect(answer.status).toBe(200);
      for (const [name, { install, stream }] of byName) {
        if (expected.includes(name)) {
          expect((await stream.nextMessage()).data).toEqual({ condition });
        } else {
          // The marker goes by token so that it reaches this install alone. One sent to a shared
          // topic could land on a stream that the loop has yet to check.
          await expectNothingBeforeMarker(stream, { token: install.token });
        }
      }
    });
  });

  describe('waiting messages and acknowledgements', () => {
    it('keeps a message for an install that is away and delivers it once when it connects', async () => {
      const install = await newInstall('news');
      await send({ topic: 'news', data: { n: '1' } });
      const stream = await install.connect();
      const delivered = await stream.nextMessage();
      expect(delivered.data).toEqual({ n: '1' });
      // The acknowledgement is what ends the message's life: without it the message would come
      // again on the second stream, ahead of the marker, as the next test shows.
      expect((await install.ack(delivered.id)).body).toEqual({ acknowledged: 1 });
      stream.close();
      const again = await install.connect();
      await expectNothingBeforeMarker(again, { topic: 'news' });
    });

    it('delivers an unacknowledged message again on reconnect, with the same id', async () => {
      const install = await newInstall('news');
      const first = await install.connect();
      await send({ topic: 'news' });
      const delivered = await first.nextMessage();
      first.close();
      const second = await install.connect();
      // The id stays the same across deliveries, so a client can recognise a message it has
      // already handled.
      expect((await second.nextMessage()).id).toBe(delivered.id);
    });

    it('delivers an unacknowledged message again on the same stream after the ack timeout', async () => {
      // A timeout of 50 ms makes the redelivery come within the test. Both deliveries are read
      // from one stream, so no reconnect can be the cause of the second.
      await start({ ackTimeoutMs: 50 });
      const install = await newInstall('news');
      const stream = await install.connect();
      await send({ topic: 'news', data: { n: '1' } });
      const first = await stream.nextMessage();
      const again = await stream.nextMessage();
      expect(again.id).toBe(first.id);
      await install.ack(first.id);
    });

    it('two messages give two deliveries, in order', async () => {
      const install = await newInstall('news');
      const stream = await install.connect();
      const names = [];
      // Each send is awaited before the next. Sent together, they could be taken in either order,
      // above all with two workers, and the order of `names` would prove nothing.
      for (const n of ['1', '2']) names.push(((await send({ topic: 'news', data: { n } })).body as { name: string }).name);
      const delivered = [await stream.nextMessage(), await stream.nextMessage()];
      expect(delivered.map((event) => event.name)).toEqual(names);
      expect(new Set(delivered.map((event) => event.id)).size).toBe(2);
    });

    it('drops a message whose android.ttl is zero when the install is away', async () => {
      const install = await newInstall('news');
      // A zero time to live is a valid request and gets a 200 although nobody receives the
      // message; only the stream shows that it was not kept.
      expect((await send({ topic: 'news', android: { ttl: '0s' } })).status).toBe(200);
      const stream = await install.connect();
      await expectNothingBeforeMarker(stream, { topic: 'news' });
    });

    it('drops waiting messages after the configured time to live', async () => {
      // A zero here applies to messages that bring no `android.ttl`. The marker below is therefore
      // sent by hand with 60 seconds of its own, which take precedence over the configured value;
      // the marker of `expectNothingBeforeMarker` has none.
      await start({ ttlMs: 0 });
      const install = await newInstall('news');
      await send({ topic: 'news' });
      const stream = await install.connect();
      const marker = await send({ topic: 'news', android: { ttl: '60s' }, data: { marker: 'yes' } });
      expect(marker.status).toBe(200);
      expect((await stream.nextMessage()).data).toEqual({ marker: 'yes' });
    });

    it('bounds the queue of an install: a token send beyond it is refused with 429, a topic send skips it', async () => {
      // The first two token sends fill the queue, so the third is refused. The topic send that
      // follows still gets 200, since a topic may have other subscribers, and the full install is
      // passed over with a log line.
      await start({ maxQueuedPerClient: 2 });
      const install = await newInstall('news');
      for (const n of ['1', '2']) expect((await send({ token: install.token, data: { n } })).status).toBe(200);
      const refused = await send({ token: install.token, data: { n: '3' } });
      expect(refused.status).toBe(429);
      expect(errorOf(refused)).toMatchObject({ status: 'RESOURCE_EXHAUSTED', details: [{ errorCode: 'QUOTA_EXCEEDED' }] });
      expect((await send({ topic: 'news', data: { n: 'topic' } })).status).toBe(200);
      // Looked up without waiting: the line has to be in the log by the time the send has its
      // answer.
      expect(logLines.some((line) => line.includes('is not queued for it'))).toBe(true);
      const stream = await install.connect();
      const delivered = [await stream.nextMessage(), await stream.nextMessage()];
      expect(delivered.map((event) => event.data.n)).toEqual(['1', '2']);
      // Makes room before the marker goes out. Unacknowledged messages are still kept for the
      // install, and the marker is a topic message, which a full queue would skip.
      await install.ack(...delivered.map((event) => event.id));
      await expectNothingBeforeMarker(stream, { topic: 'news' });
    });
  });

  describe('install API', () => {
    it('keeps the token stable for an install and rotates it on request', async () => {
      const install = await newInstall();
      const firstToken = install.token;
      expect(await install.register()).toBe(firstToken);
      const stream = await install.connect();
      const rotated = await install.call(':rotateToken');
      const newToken = (rotated.body as { token: string }).token;
      expect(newToken).not.toBe(firstToken);
      // Read with `next`, as the new token arrives as an event of its own type and not as a
      // message. The old token is refused right after, with no period in which both work.
      expect(await stream.next()).toEqual({ type: 'token', token: newToken });
      expect((await send({ token: firstToken })).status).toBe(404);
      expect((await send({ token: newToken, data: { n: 'new' } })).status).toBe(200);
      expect((await stream.nextMessage()).data).toEqual({ n: 'new' });
    });

    // The request carries the right API key, so only the foreign secret can be the reason for the
    // refusal. If it passed, anyone who knew an install id could take the install over.
    it('refuses another secret for a registered install id', async () => {
      const install = await newInstall();
      const answer = await postJson(`${endpoint.url}/v1/installs/${install.installId}:register`, { projectId: project }, `Bearer ${'z'.repeat(30)}`, { 'x-goog-api-key': testApiKey });
      expect(answer.status).toBe(403);
    });

    // One body serves all the POST rows, with both `ids` and `topic` in it, so that none of them
    // can fail for a missing field. `fetch` throws on a GET with a body, hence the condition.
    it.each([
      ['the stream', 'GET', '/stream'],
      ['acknowledgements', 'POST', '/acks'],
      ['subscriptions', 'POST', '/topics:subscribe'],
      ['token rotation', 'POST', ':rotateToken'],
    ])('refuses %s with a wrong install secret', async (_case, method, action) => {
      const install = await newInstall();
      const response = await fetch(`${endpoint.url}/v1/installs/${install.installId}${action}`, {
        method,
        headers: { authorization: `Bearer ${'w'.repeat(30)}` },
        ...(method === 'POST' ? { body: JSON.stringify({ ids: [], topic: 'x' }) } : {}),
      });
      expect(response.status).toBe(401);
      expect(await response.json()).toMatchObject({ error: { status: 'UNAUTHENTICATED' } });
    });

    // The second row goes over the count only, with short ids, and the third over the length only,
    // with a single id. Padding the index with zeros keeps the ids distinct at an exact length.
    // The endpoint never gave out any of them, and the first row is still answered with 200.
    it.each([
      ['the most ids of the longest length', maxAckIds, maxMessageIdLength, 200],
      ['one id more', maxAckIds + 1, 10, 400],
      ['an id too long', 1, maxMessageIdLength + 1, 400],
    ])('answers an acknowledgement of %s', async (_case, count, length, status) => {
      const install = await newInstall();
      const ids = Array.from({ length: count }, (_, index) => String(index).padStart(length, '0'));
      expect((await install.ack(...ids)).status).toBe(status);
    });

    it('a second stream replaces the first', async () => {
      const install = await newInstall('news');
      const first = await install.connect();
      const second = await install.connect();
      // Waits until the first stream is closed, so the message sent next can only go to the
      // second.
      await first.closedByEndpoint();
      await send({ topic: 'news', data: { n: '1' } });
      expect((await second.nextMessage()).data).toEqual({ n: '1' });
    });

    // The status must appear both on the HTTP response and as `code` in the JSON body. The last
    // path ends in an incomplete percent sequence, which makes decoding throw, and has to come out
    // as the client's error with 400.
    it.each([
      ['an unknown path', 'GET', '/v2/whatever', 404],
      ['a send call by GET', 'GET', `/v1/projects/${project}/messages:send`, 400],
      ['a bad install id', 'POST', '/v1/installs/x:register', 400],
      ['broken percent-encoding', 'POST', '/v1/projects/%E0%A4%A/messages:send', 400],
    ])('answers %s in the error form', async (_case, method, path, code) => {
      const response = await fetch(`${endpoint.url}${path}`, { method, headers: { authorization: bearer } });
      expect(response.status).toBe(code);
      expect(await response.json()).toMatchObject({ error: { code } });
    });
  });

  /** A bare TCP connection to the endpoint, for what fetch will not do: stop reading, send half a request. */
  interface RawConnection {
    /**
     * Tests pause and resume it to control the reading, and `open` looks at its state.
     */
    readonly socket: Socket;
    /** Everything read so far, as text. */
    received(): string;
    /** Resolves once the endpoint has sent something. */
    readonly firstData: Promise<void>;
    /** Resolves when the connection has closed. */
    readonly closed: Promise<void>;
  }

  // Every raw socket a test opens, so that it is destroyed even when the test fails halfway; many
  // of them hold a request that never finishes.
  const rawConnections: Socket[] = [];
  afterEach(() => {
    for (const socket of rawConnections.splice(0)) socket.destroy();
  });

  async function rawConnection(head = '', localAddress = '127.0.0.1'): Promise<RawConnection> {
    const { hostname, port } = new URL(endpoint.url);
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    rawConnections.push(socket);
    // A reset by the endpoint is expected in these tests. Without a listener the socket's `error`
    // event would be thrown as an uncaught exception; the tests look at `closed` instead.
    socket.on('error', () => undefined);
    let text = '';
    // This and the two listeners below are attached before the connection is awaited, so an early
    // answer or close cannot be missed. `latin1` turns each byte into one character, so a chunk
    // boundary can never split one.
    const firstData = new Promise<void>((resolve) => socket.once('data', () => resolve()));
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    if (head !== '') socket.write(head);
    return { socket, received: () => text, firstData, closed };
  }

  // Returns the head alone, with its closing blank line. The length is whatever the caller claims:
  // with 1000 and no body after it, the request stays under way until the endpoint gives up on it.
  function sendHead(authorization: string, contentLength: number): string {
    return `POST /v1/projects/${project}/messages:send HTTP/1.1\r\nHost: endpoint\r\nAuthorization: ${authorization}\r\nContent-Type: application/json\r\nContent-Length: ${contentLength}\r\n\r\n`;
  }

  /** A connection with a send's whole head in and its body still to come, once the endpoint has read that head. */
  async function busyConnection(localAddress = '127.0.0.1'): Promise<RawConnection> {
    // The endpoint's "100 Continue" says it has the head.
    const connection = await rawConnection(sendHead(bearer, 1000).replace(/\r\n\r\n$/, '\r\nExpect: 100-continue\r\n\r\n'), localAddress);
    // Until its head is read, a connection counts as waiting and may be closed to make room. A
    // test that relies on it being busy must not go on earlier. The 1000 bytes of body never come,
    // so it stays busy.
    await connection.firstData;
    return connection;
  }

  describe('registration credentials and bounds', () => {
    // The last row shows that the two keys are not interchangeable: the key that allows sending
    // does not allow registering.
    it.each([
      ['no API key', {}, 'send it in "x-goog-api-key"'],
      ['a wrong API key', { 'x-goog-api-key': 'not-the-api-key' }, 'API key not valid'],
      ['the send key as API key', { 'x-goog-api-key': sendKey }, 'API key not valid'],
    ])('refuses a registration with %s with 401 and binds nothing', async (_case, headers, messagePart) => {
      // Used only for its fresh id and secret; the request is built by hand so that its API key
      // header can be missing or wrong.
      const install = new RawInstall(endpoint.url, project);
      const answer = await postJson(`${endpoint.url}/v1/installs/${install.installId}:register`, { projectId: project }, `Bearer ${install.secret}`, headers);
      expect(answer.status).toBe(401);
      expect(errorOf(answer)).toMatchObject({ status: 'UNAUTHENTICATED' });
      expect(errorOf(answer).message).toContain(messagePart);
      // The id stayed free: another secret may take it.
      const other = await postJson(`${endpoint.url}/v1/installs/${install.installId}:register`, { projectId: project }, `Bearer ${'o'.repeat(30)}`, { 'x-goog-api-key': testApiKey });
      expect(other.status).toBe(200);
    });

    it('refuses one install more than the bound for a project with 429, and still takes one already registered', async () => {
      // With a bound of 2, the first two installs fill the project and the third is refused.
      // Registering the first one again adds no install, so it passes and gives back the same
      // token.
      await start({ maxInstallsPerProject: 2 });
      const first = await newInstall();
      await newInstall();
      const third = new RawInstall(endpoint.url, project);
      const refused = await third.call(':register', { projectId: project });
      expect(refused.status).toBe(429);
      expect(errorOf(refused)).toMatchObject({ status: 'RESOURCE_EXHAUSTED' });
      expect(errorOf(refused).message).toContain('Too many installs');
      expect(await first.register()).toBe(first.token);
    });
  });

  describe('the memory of waiting messages', () => {
    it('refuses a token send with 429 once all waiting messages together reach the bound', async () => {
      // Each message has 2500 bytes of text and a few more for its keys. Two come to about 5000,
      // under the bound of 6000; a third would bring them to about 7500. The install never
      // connects, so nothing leaves the queue in between.
      await start({ maxQueuedBytes: 6000 });
      const install = await newInstall();
      const big = { text: 'x'.repeat(2500) };
      for (const n of ['1', '2']) expect((await send({ token: install.token, data: { ...big, n } })).status).toBe(200);
      const refused = await send({ token: install.token, data: { ...big, n: '3' } });
      expect(refused.status).toBe(429);
      expect(errorOf(refused)).toMatchObject({ status: 'RESOURCE_EXHAUSTED', details: [{ errorCode: 'QUOTA_EXCEEDED' }] });
      expect(errorOf(refused).message).toContain('holds its bound');
    });
  });

  describe('a client that stops reading its stream', () => {
    it('is dropped once its stream has stayed full, and gets every message once it reads again', async () => {
      // The short acknowledgement timeout produces the traffic, and 300 ms is how long the stream
      // may stay full. The queue bound lies well above the 300 messages sent, so no send is
      // refused for a full queue.
      await start({ ackTimeoutMs: 20, stuckStreamMs: 300, maxQueuedPerClient: 1000 });
      const install = await newInstall();
      const stuck = await rawConnection(`GET /v1/installs/${install.installId}/stream HTTP/1.1\r\nHost: endpoint\r\nAuthorization: Bearer ${install.secret}\r\n\r\n`);
      // The stream must be open before the socket stops reading, or there would be no stream to
      // fill.
      await stuck.firstData;
      // The buffers of both sides go on taking data after this. One round of 300 messages at 4000
      // characters is about 1.2 MB, and the redeliveries add further rounds.
      stuck.socket.pause();
      const names = new Set<string>();
      const payload = 'p'.repeat(4000);
      // Redeliveries every 20 ms fill the socket's buffers soon enough.
      for (let n = 0; n < 300; n += 1) {
        const answer = await send({ token: install.token, data: { payload, n: String(n) } });
        expect(answer.status).toBe(200);
        names.add((answer.body as { name: string }).name);
      }
      await logged(`install ${install.installId} has not read its stream`);
      // A socket that does not read sees its end only once it reads again.
      stuck.socket.resume();
      await stuck.closed;

      const stream = await install.connect();
      const delivered = new Set<string>();
      // No message is acknowledged, so repeats come in between; the set counts each name once. Its
      // size only ends the loop, and the comparison after it shows that the names are the right
      // ones.
      while (delivered.size < names.size) delivered.add((await stream.nextMessage()).name);
      expect(delivered).toEqual(names);
    });
  });

  describe('slow and surplus connections', () => {
    // The head promises 1000 bytes that never come. An endpoint that read the body before checking
    // the key would have nothing to say until its timeout, and then not a 401.
    it('answers a send with a wrong key before its body has come', async () => {
      const connection = await rawConnection(sendHead('Bearer not-the-key', 1000));
      await connection.firstData;
      expect(connection.received()).toMatch(/^HTTP\/1\.1 401 /);
    });

    it('answers 408 and closes a connection whose body does not arrive within the request timeout', async () => {
      await start({ requestTimeoutMs: 300 });
      const connection = await rawConnection(`${sendHead(bearer, 1000)}{"message":`);
      await connection.closed;
      expect(connection.received()).toMatch(/^HTTP\/1\.1 408 /);
      expect(logLines.some((line) => line.includes('took more than 300 ms to send its request'))).toBe(true);
    });

    it('keeps a delivery stream open past the request timeout', async () => {
      // A stream is a response that goes on for as long as the client stays, so the timeout may
      // cover only the arrival of the request.
      await start({ requestTimeoutMs: 100, heartbeatMs: 50 });
      const install = await newInstall();
      const stream = await install.connect();
      // Ten heartbeats: five request timeouts.
      await stream.heartbeats(10);
      await send({ token: install.token, data: { n: 'late' } });
      expect((await stream.nextMessage()).data).toEqual({ n: 'late' });
    });

    it('closes a connection beyond the bound at once and logs it, when every open one has a request under way', async () => {
      await start({ maxConnections: 2 });
      await busyConnection();
      await busyConnection();
      const surplus = await rawConnection(sendHead(bearer, 2));
      await surplus.closed;
      // The surplus connection gets no HTTP answer at all, just the close. Both open ones are
      // busy, so neither may be closed in its favour.
      expect(surplus.received()).toBe('');
      expect(logLines.some((line) => line.includes('2 connections are open, the most it takes'))).toBe(true);
    });
  });

  /** Opens connections one after another (each a bounded wait), sending `head` on each and then nothing more. */
  /** Opens them a batch at a time: one at a time, a loaded machine takes longer than a test may. */
  async function heldConnections(count: number, head: string, localAddress = '127.0.0.1'): Promise<RawConnection[]> {
    const opened: RawConnection[] = [];
    const batch = 50;
    for (let n = 0; n < count; n += batch) {
      // The last batch takes what is left: 120 connections would open as 50, 50 and 20. The result
      // keeps the order of opening.
      opened.push(...await Promise.all(Array.from({ length: Math.min(batch, count - n) }, () => rawConnection(head, localAddress))));
    }
    return opened;
  }

  /** One complete send over a connection of its own from `localAddress`; resolves with the status line, or how it ended. */
  async function sendFrom(localAddress: string): Promise<string> {
    const body = JSON.stringify({ message: { topic: 'news', data: { n: localAddress } } });
    // The length is counted in bytes, as HTTP wants it, not in characters. The connection is left
    // open after the answer, and the test of making room relies on that.
    const connection = await rawConnection(`${sendHead(bearer, Buffer.byteLength(body))}${body}`, localAddress);
    // A connection turned away closes without sending anything, so waiting for data alone would
    // hang. In that case the text is empty and so is the result, which no comparison with a status
    // line accepts.
    await Promise.race([connection.firstData, connection.closed]);
    return connection.received().split('\r\n')[0] ?? '';
  }

  // Counts the connections as this side sees them. A socket that is closed in one direction has
  // another `readyState` and is not counted.
  const open = (connections: readonly RawConnection[]): number => connections.filter((connection) => !connection.socket.destroyed && connection.socket.readyState === 'open').length;

  describe('slow connections', () => {
    // Ends after a header line without the blank line that would finish the headers, so the
    // endpoint goes on waiting for more.
    const slowHead = `POST /v1/projects/${project}/messages:send HTTP/1.1\r\nHost: endpoint\r\n`;

    it('1,100 connections that never finish their headers do not keep a real send out', async () => {
      // Timeouts far away: only room kept for real senders can let the send in.
      await start({ requestTimeoutMs: 120_000, headersTimeoutMs: 120_000 });
      const slow = await heldConnections(1100, slowHead);
      // Once from the address that holds all the slow connections and once from another, since the
      // endpoint bounds connections both in total and for each address.
      expect(await sendFrom('127.0.0.1')).toBe('HTTP/1.1 200 OK');
      expect(await sendFrom('127.0.0.2')).toBe('HTTP/1.1 200 OK');
      // The slow ones were held, not all let go: the bound made the room.
      expect(open(slow)).toBeGreaterThan(500);
    });

    it('makes room by closing the connection that has waited longest without a request, never one with a request under way', async () => {
      // With room for three, `first`, `busy` and `second` fill it. The connection of `sendFrom` is
      // the fourth, so `first` goes. That leaves `busy`, `second` and the idle one that was just
      // answered; `third` then pushes out `second`, which has waited longer than the idle one.
      // `busy` is older than `second` but is never chosen.
      await start({ maxConnections: 3, requestTimeoutMs: 120_000, headersTimeoutMs: 120_000 });
      const first = await rawConnection(slowHead);
      const busy = await busyConnection();
      const second = await rawConnection(slowHead);
      // An idle keep-alive connection waits from the end of its answer on.
      const kept = await sendFrom('127.0.0.1');
      expect(kept).toBe('HTTP/1.1 200 OK');
      await first.closed;
      expect(open([second, busy])).toBe(2);
      await logged('closed the connection that had waited longest without a request');
      const third = await rawConnection(slowHead);
      await second.closed;
      expect(open([busy, third])).toBe(2);
    });

    it('keeps room for other addresses while one address holds its bound of busy connections', async () => {
      await start({ maxConnectionsPerAddress: 4, requestTimeoutMs: 120_000, headersTimeoutMs: 120_000 });
      // Whole heads whose bodies never come: requests under way, nothing to make room from.
      const busy = [await busyConnection(), await busyConnection(), await busyConnection(), await busyConnection()];
      // This one has a complete and valid head, so it is closed for its address alone; the send
      // from the other address shows that the endpoint still had room.
      const surplus = await rawConnection(sendHead(bearer, 1000));
      await surplus.closed;
      expect(surplus.received()).toBe('');
      expect(open(busy)).toBe(4);
      expect(await sendFrom('127.0.0.2')).toBe('HTTP/1.1 200 OK');
      expect(logLines.some((line) => line.includes('4 connections are open from 127.0.0.1, the most one address may have'))).toBe(true);
    });

    it('answers 408 and closes a connection whose headers do not arrive within the header timeout', async () => {
      // The request timeout is a full minute, so a 408 within the test can only come from the
      // header timeout.
      await start({ headersTimeoutMs: 200, requestTimeoutMs: 60_000 });
      const connection = await rawConnection(slowHead);
      await connection.closed;
      expect(connection.received()).toMatch(/^HTTP\/1\.1 408 /);
    });

    // Each row names the text its lines must contain and the text of the other kind, which must
    // not appear: a timed-out request must not be logged as malformed as well, nor the reverse.
    // The first row needs no short timeouts, because garbage is refused as soon as it is read.
    it.each([
      ['malformed HTTP', 'malformed HTTP from a client', 'answered 408', {}, 'GARBAGE \u0001\r\n\r\n'],
      ['a timed-out request', 'answered 408 and closed', 'malformed HTTP', { headersTimeoutMs: 100, requestTimeoutMs: 100 }, slowHead],
    ])('logs %s from 300 connections in a few lines that count them all, and as nothing else', async (_case, text, otherText, options, head) => {
      await start(options);
      const connections = await heldConnections(300, head);
      await Promise.all(connections.map((connection) => connection.closed));
      const linesOf = (lines: readonly string[]): string[] => lines.filter((line) => line.includes(text));
      // A line that ends in a count stands for that many connections and any other line for one. A
      // first line followed by one with `: 299 more of them` gives 1 + 299 = 300.
      const countOf = (lines: readonly string[]): number => linesOf(lines).reduce((sum, line) => sum + Number(/: (\d+) more of them/.exec(line)?.[1] ?? '1'), 0);
      // Waits for at least 300, so that a count that is too high ends the wait as well and then
      // fails the exact comparison below, instead of running into the deadline.
      await loggedUntil((lines) => countOf(lines) >= 300, `lines that count 300 connections as "${text}"`);
      // A connection counted twice would be in the window after: one more window's line.
      await new Promise((resolve) => setTimeout(resolve, 2 * peerReportEveryMs));
      // An upper limit and not an exact number: how many reporting windows the 300 connections
      // fall into depends on the speed of the machine.
      expect(linesOf(logLines).length).toBeLessThan(10);
      expect(countOf(logLines)).toBe(300);
      expect(logLines.filter((line) => line.includes(otherText))).toEqual([]);
    });
  });

  describe('request paths', () => {
    // The URL parser is the reference, including its less obvious rules.
    // `/v1/projects/../installs/abcdefgh/stream` becomes `/v1/installs/abcdefgh/stream`, a
    // backslash counts as a slash, while `%2F` stays as it is. In `//double//slashes` the first
    // part is read as a host, which leaves `//slashes`.
    it.each([
      '/v1/projects/test-project/messages:send',
      '/v1/projects/test-project/messages:send?x=1',
      '/v1/installs/abcdefgh_-/topics:subscribe',
      '/v1/projects/a%2Fb/messages:send',
      '/v1/projects/../installs/abcdefgh/stream',
      '/v1/projects/./p/messages:send',
      '/v1/projects/p%2e%2e/messages:send',
      '/v1\\projects/p/messages:send',
      '/v1/projects/p q/messages:send',
      '/v1/projects/é/messages:send',
      '/v1/projects/p/messages:send#fragment',
      '//double//slashes',
      '/',
    ])('reads %j as the URL parser does', (target) => {
      expect(pathOf(target)).toBe(new URL(target, 'http://endpoint').pathname);
    });
  });

  describe('what peers send into the log', () => {
    // The requests are functions because the table is built while tests are collected, when no
    // endpoint is running and `endpoint.url` could not be read. The conditions with line breaks
    // are valid and get 200, so here the escaping in the log is the only thing that keeps them on
    // one line.
    it.each([
      ['a project id with a line break in the send path', () => postJson(`${endpoint.url}/v1/projects/test-project%0AFORGED%20line/messages:send`, { message: { topic: 'news' } }, bearer), 400],
      ['a project id with a line break in a registration', () => new RawInstall(endpoint.url, 'test-project\nFORGED line').call(':register', { projectId: 'test-project\nFORGED line' }), 400],
      ['a project id of 10 KB', () => postJson(sendUrl(endpoint.url, 'p'.repeat(10_000)), { message: { topic: 'news' } }, bearer), 400],
      ['a condition with a line break', () => send({ condition: "'news' in topics\n|| 'a' in topics" }), 200],
      ['a condition with a Unicode line separator', () => send({ condition: "'news' in topics\u2028|| 'a' in topics" }), 200],
      ['a topic of 900 characters', () => send({ topic: 't'.repeat(900) }), 200],
    ])('keeps one line, and a short one, for %s', async (_case, request, status) => {
      await newInstall('news');
      expect((await request()).status).toBe(status);
      // Without this the loop would pass on an empty log and prove nothing.
      expect(logLines.length).toBeGreaterThan(0);
      for (const line of logLines) {
        expect(line).not.toMatch(/[\n\r\u2028\u2029]/);
        // The inputs have up to 10,000 characters, so a line this short shows that the text was
        // cut, not only escaped.
        expect(line.length).toBeLessThan(400);
      }
    });
  });
});

/** The request workers this process has started, by their command line. */
function requestWorkerPids(): number[] {
  // Linux lists children by the thread that started them, so the lists of all threads are joined.
  // `filter(Boolean)` drops the empty text that splitting an empty list gives, which would
  // otherwise become process 0.
  const children = readdirSync('/proc/self/task').flatMap((task) => readFileSync(`/proc/self/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean));
  return children.map(Number).filter((pid) => {
    try {
      // A child may end between the listing and this read, which then throws; it counts as gone.
      // One that has ended but is not yet reaped has an empty command line and does not match
      // either.
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('request-worker');
    } catch {
      return false;
    }
  });
}

describe('a request worker that ends', () => {
  it('is logged and replaced; its stream\'s unacknowledged message comes again on the next one, and sends go on', async () => {
    // Given explicitly, because the shared `requestWorkers` holds what the suite above left in it,
    // or 0 when this suite runs alone.
    await start({ requestWorkers: 2 });
    const install = await newInstall();
    const stream = await install.connect();
    expect((await send({ token: install.token, data: { n: 'before' } })).status).toBe(200);
    // Read but deliberately not acknowledged, so the endpoint still owes it to the install when
    // the worker dies.
    const before = await stream.nextMessage();
    const workers = requestWorkerPids();
    expect(workers).toHaveLength(2);
    // The test cannot tell which of the two holds the stream, so it kills both. SIGKILL leaves a
    // worker no chance to say goodbye: the endpoint has to notice the end by itself.
    for (const pid of workers) process.kill(pid, 'SIGKILL');
    await stream.closedByEndpoint();
    for (const pid of workers) {
      await logged(`request worker ${pid} ended (signal SIGKILL); its connections are closed and a new worker takes its place`);
      // Waits for each replacement, so that the reconnect below finds workers to serve it.
      await logged(`started in place of ${pid}`);
    }
    expect(requestWorkerPids().filter((pid) => workers.includes(pid))).toEqual([]);
    const again = await install.connect();
    // The install is used again without registering anew, and the whole event is compared, id
    // included: the message outlived the worker that had written it to the stream.
    expect(await again.nextMessage()).toEqual(before);
    expect((await send({ token: install.token, data: { n: 'after' } })).status).toBe(200);
    expect((await again.nextMessage()).data).toEqual({ n: 'after' });
  });

  it('leaves no worker behind once the endpoint is closed', async () => {
    await start({ requestWorkers: 2 });
    expect(requestWorkerPids()).toHaveLength(2);
    // `afterEach` closes the same endpoint again, so `close` has to bear a second call. The list
    // is read directly after, which means that `close` may resolve only once the workers have
    // ended.
    await endpoint.close();
    expect(requestWorkerPids()).toEqual([]);
  });
});
