/**
 * Android's permission prompts, one at a time. React Native's activity keeps one permission
 * listener: a second request made while a prompt shows replaces the first one's listener, and
 * Android cancels that second request at once, so the first answer reaches nobody (a promise that
 * never settles). Every prompt the app's JavaScript starts (react-native-permissions, Notifee's
 * requestPermission, and what a page's request needs before the web view grants it) waits here
 * for the one before it to be answered.
 */
import type { WriteLog } from './service-log';

export const promptLimits = Object.freeze({
  /** A prompt with no answer after this long (ms) no longer holds the next one back. */
  answerBoundMs: 60_000,
  /** Prompts waiting or showing at once; more are refused at once. */
  waitingAtMost: 32,
});

/** Starts a timer; returns its cancel. */
export type StartTimer = (ms: number, run: () => void) => () => void;

const startTimeout: StartTimer = (ms, run) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

export class PromptRefused extends Error {}

export class PromptQueue {
  private tail: Promise<void> = Promise.resolve();
  private count = 0;

  constructor(
    private readonly log: WriteLog,
    private readonly startTimer: StartTimer = startTimeout,
  ) {}

  /** Runs ask once every earlier prompt was answered (or passed its bound); what names the prompt in the log. */
  run<T>(what: string, ask: () => Promise<T>): Promise<T> {
    if (this.count >= promptLimits.waitingAtMost) {
      this.log(`Permissions: ${promptLimits.waitingAtMost} prompts wait already; the one for ${what} is not shown`);
      return Promise.reject(new PromptRefused(`${promptLimits.waitingAtMost} prompts wait already`));
    }
    this.count += 1;
    let freed = false;
    let release: () => void = () => undefined;
    const slot = new Promise<void>((resolve) => {
      release = () => {
        if (freed) return;
        freed = true;
        this.count -= 1;
        resolve();
      };
    });
    const turn = this.tail;
    this.tail = turn.then(() => slot);
    return turn.then(async () => {
      const cancel = this.startTimer(promptLimits.answerBoundMs, () => {
        this.log(`Permissions: the prompt for ${what} has had no answer for ${promptLimits.answerBoundMs / 1000} s; the next prompt is shown`);
        release();
      });
      try {
        return await ask();
      } finally {
        cancel();
        release();
      }
    });
  }
}
