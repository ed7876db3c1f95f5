/*
 * Checks that permission prompts from start-up, notifications and web pages come one at a time
 * when their services share a PromptQueue, and that every caller gets its own answer. askThrough
 * leads both libraries' mocks to a single OnePermissionSlot, where a prompt stays open until the
 * test answers it. Tests with several askers start them without awaiting, track how each settles
 * and then answer the prompts in turn. The later tests drive the queue alone, for the time bound,
 * a failing prompt and the limit on waiting ones.
 */
import notifee, { AuthorizationStatus } from '@notifee/react-native';
import { checkMultiple, PERMISSIONS, requestMultiple, RESULTS } from 'react-native-permissions';
import { flush } from '../../../platform/testing/in-memory-platform';
import { OnePermissionSlot } from '../testing/permission-slot';
import { PhoneWebView, type WebViewSurface } from '../web-view/phone-web-view';
import { NotifeeNotificationService } from './notifications';
import { PhonePermissionService } from './permissions';
import { promptLimits, PromptQueue, type StartTimer } from './prompt-queue';

const { CAMERA, RECORD_AUDIO, POST_NOTIFICATIONS } = PERMISSIONS.ANDROID;
const VIDEO = 'android.webkit.resource.VIDEO_CAPTURE';
const AUDIO = 'android.webkit.resource.AUDIO_CAPTURE';

type Answers = Awaited<ReturnType<typeof requestMultiple>>;
type NotificationSettings = Awaited<ReturnType<typeof notifee.requestPermission>>;

/** react-native-permissions and Notifee ask through the one slot, as both do on Android. */
function askThrough(slot: OnePermissionSlot): void {
  // answered and granted run in parallel: the place of a name in the first is the place of its
  // answer in the second. With [CAMERA, RECORD_AUDIO] and [true, false], RECORD_AUDIO is at 1 and
  // reads as DENIED. A name that is not among the answered ones is DENIED too.
  const status = (name: string, answered: readonly string[], granted: readonly boolean[]): string => {
    const at = answered.indexOf(name);
    return at >= 0 && granted[at] === true ? RESULTS.GRANTED : RESULTS.DENIED;
  };
  // The promise settles only when the slot calls back, so the asker waits for as long as the
  // prompt is open.
  jest.mocked(requestMultiple).mockImplementation(
    (names) => new Promise((resolve) => slot.request(names, (answered, granted) => resolve(Object.fromEntries(names.map((name) => [name, status(name, answered, granted)])) as Answers))),
  );
  // Reads what the slot holds and answers without a prompt, as a check must never take the slot.
  jest.mocked(checkMultiple).mockImplementation((names) => Promise.resolve(Object.fromEntries(names.map((name) => [name, slot.held.has(name) ? RESULTS.GRANTED : RESULTS.DENIED])) as Answers));
  jest.mocked(notifee.requestPermission).mockImplementation(
    () =>
      new Promise((resolve) =>
        slot.request([POST_NOTIFICATIONS], (answered, granted) =>
          resolve({ authorizationStatus: status(POST_NOTIFICATIONS, answered, granted) === RESULTS.GRANTED ? AuthorizationStatus.AUTHORIZED : AuthorizationStatus.DENIED } as NotificationSettings),
        ),
      ),
  );
}

/** Timers the test runs itself: the bound passes when the test says so. */
function manualTimers(): { startTimer: StartTimer; pass: (ms: number) => void; running: () => number } {
  const timers = new Set<{ ms: number; run: () => void }>();
  return {
    startTimer: (ms, run) => {
      const timer = { ms, run };
      timers.add(timer);
      // Hands back the stop: once called, pass no longer finds this timer and running no longer
      // counts it.
      return () => timers.delete(timer);
    },
    pass: (ms) => {
      // Goes over a copy, because a timer that runs can let the next prompt start a timer of its
      // own. A loop over the live set would reach that one too and run it in the same pass.
      for (const timer of [...timers]) {
        // Each pass is measured against the timer's full length and passes do not add up: a timer
        // of 1000 survives pass(999) twice and runs at pass(1000).
        if (timer.ms > ms) continue;
        timers.delete(timer);
        timer.run();
      }
    },
    running: () => timers.size,
  };
}

/** Records each outcome under its name as it settles. */
function outcomes(): { track: (name: string, pending: Promise<unknown>) => void; settled: Map<string, unknown> } {
  const settled = new Map<string, unknown>();
  const track = (name: string, pending: Promise<unknown>): void => {
    // Stores a rejection as a value, so a failed ask does not end the test as an unhandled
    // rejection. While an ask is pending its name is absent, which is what settled.has tells
    // apart.
    pending.then(
      (value) => settled.set(name, value),
      (error: unknown) => settled.set(name, error),
    );
  };
  return { settled, track };
}

/** The user answers every prompt as it comes; fails if more come than can be. */
async function answerEach(slot: OnePermissionSlot, allowed: (permission: string) => boolean): Promise<void> {
  for (let answered = 0; ; answered += 1) {
    // The next prompt opens only after the previous answer has worked its way through the
    // promises, so the slot is looked at after a flush.
    await flush();
    if (slot.prompt === null) return;
    // Lets eleven answers through (0 to 10) and fails on the twelfth prompt, so a queue that keeps
    // asking cannot hang the test.
    if (answered > 10) throw new Error('prompts keep coming');
    slot.answer(allowed);
  }
}

describe('Android permission prompts, one at a time', () => {
  let slot: OnePermissionSlot;
  let lines: string[];
  const log = (line: string): void => {
    lines.push(line);
  };

  beforeEach(() => {
    slot = new OnePermissionSlot();
    lines = [];
    // Points the shared mocks at this test's new slot; they would otherwise still ask through the
    // previous one.
    askThrough(slot);
  });

  it('start-up\'s camera prompt, Notifee\'s notification prompt and a page\'s camera and microphone: each shows alone and every ask settles', async () => {
    const prompts = new PromptQueue(log);
    const permissions = new PhonePermissionService(log, 34, prompts);
    const notifications = new NotifeeNotificationService({ log, prompts });
    const { track, settled } = outcomes();
    track('camera', permissions.request('camera'));
    track('notifications', notifications.requestPermissionToSendNotifications([], null));
    // The page's list is asked for as a whole: the microphone is not held, so grantForPage sends
    // both names to the queue, and the camera appears in a prompt a second time.
    track('page', permissions.grantForPage(['camera', 'microphone']));
    await answerEach(slot, () => true);
    expect(slot.cancelled).toBe(0);
    expect(slot.shown).toEqual([[CAMERA], [POST_NOTIFICATIONS], [CAMERA, RECORD_AUDIO]]);
    expect(Object.fromEntries(settled)).toEqual({ camera: 'granted', notifications: true, page: ['camera', 'microphone'] });
  });

  it('a page that asks while the start-up prompt shows gets its own answer, through the web view, and the start-up its own', async () => {
    const prompts = new PromptQueue(log);
    const permissions = new PhonePermissionService(log, 34, prompts);
    const answers: { requestId: number; granted: readonly string[] }[] = [];
    const surface = {
      answerPermissionRequest: (requestId: number, granted: readonly string[]) => {
        answers.push({ requestId, granted });
      },
    } as unknown as WebViewSurface;
    const view = new PhoneWebView({
      // Here the app grants whatever the page wants, so only Android's answer can narrow the
      // result.
      hooks: () => ({ onPermissionRequest: (_controller, request) => Promise.resolve({ action: 'grant', resources: request.resources }) }) as unknown as ReturnType<ConstructorParameters<typeof PhoneWebView>[0]['hooks']>,
      interceptNavigations: true,
      surface,
      log,
      androidGrants: (resources) => permissions.grantForPage(resources),
    });
    const { track, settled } = outcomes();
    track('camera', permissions.request('camera'));
    // Lets the start-up prompt open first, so the page's request arrives while the slot is taken.
    await flush();
    // The two web resources stand for camera and microphone. Android gives only the camera,
    // grantForPage drops the microphone, and the page is answered with VIDEO alone.
    view.onPermissionRequest({ requestId: 7, origin: 'https://portal.example.com/', resources: `${VIDEO},${AUDIO}` });
    // The user allows the camera at start-up, then refuses the microphone.
    await answerEach(slot, (permission) => permission === CAMERA);
    expect(slot.cancelled).toBe(0);
    expect(settled.get('camera')).toBe('granted');
    // Only what Android allowed is granted: the library then finds it held and shows no prompt.
    expect(answers).toEqual([{ requestId: 7, granted: [VIDEO] }]);
  });

  it('asks no prompt for a page when Android holds every permission it needs', async () => {
    const permissions = new PhonePermissionService(log, 34, new PromptQueue(log));
    // With the camera already held, the check finds every name granted and grantForPage skips the
    // queue.
    slot.held.add(CAMERA);
    expect(await permissions.grantForPage(['camera'])).toEqual(['camera']);
    expect(slot.shown).toEqual([]);
  });

  it('lets the next prompt show once one has had no answer for the bound, and says so', async () => {
    const timers = manualTimers();
    const prompts = new PromptQueue(log, timers.startTimer);
    const { track, settled } = outcomes();
    // This ask never settles, so only the time bound can free the queue for the next one.
    track('never answered', prompts.run('CAMERA', () => new Promise<never>(() => undefined)));
    track('next', prompts.run('RECORD_AUDIO', () => Promise.resolve('asked')));
    await flush();
    expect(settled.has('next')).toBe(false);
    // One millisecond short of the bound the timer stays, and the second prompt must still wait.
    timers.pass(promptLimits.answerBoundMs - 1);
    await flush();
    expect(settled.has('next')).toBe(false);
    timers.pass(promptLimits.answerBoundMs);
    await flush();
    expect(settled.get('next')).toBe('asked');
    expect(lines).toEqual([`Permissions: the prompt for CAMERA has had no answer for ${promptLimits.answerBoundMs / 1000} s; the next prompt is shown`]);
    // The first timer is gone because it ran, the second because its prompt was answered and
    // stopped it.
    expect(timers.running()).toBe(0);
  });

  it('goes on after a prompt that fails, which its caller learns', async () => {
    const prompts = new PromptQueue(log);
    // The failure goes to this caller alone; the run after it must still be started and give its
    // own result.
    const failing = prompts.run('CAMERA', () => Promise.reject(new Error('no activity')));
    await expect(failing).rejects.toThrow('no activity');
    await expect(prompts.run('RECORD_AUDIO', () => Promise.resolve(1))).resolves.toBe(1);
  });

  it('refuses a prompt beyond the bound of waiting ones at once, and logs it', async () => {
    // With timers that the test never passes, the time bound cannot free a place, and no real
    // timer outlives the test.
    const prompts = new PromptQueue(log, manualTimers().startTimer);
    // Fills the queue exactly: none of these is refused, as the single log line shows, so the
    // prompt on show counts towards the limit together with those behind it.
    for (let index = 0; index < promptLimits.waitingAtMost; index += 1) prompts.run(`P${index}`, () => new Promise<never>(() => undefined)).catch(() => undefined);
    await expect(prompts.run('ONE MORE', () => Promise.resolve(1))).rejects.toThrow(`${promptLimits.waitingAtMost} prompts wait already`);
    expect(lines).toEqual([`Permissions: ${promptLimits.waitingAtMost} prompts wait already; the one for ONE MORE is not shown`]);
  });
});
