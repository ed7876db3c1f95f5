/**
 * Android's permission prompts as React Native's activity meets them: ReactActivityDelegate keeps
 * one listener (a new request replaces it), and Android shows one prompt at a time: a request made
 * while one shows is cancelled at once, its answer naming nothing. The answer to the shown prompt
 * then goes to whichever listener is set, or to none. Tests answer the shown prompt as the user.
 */
export type PromptListener = (permissions: readonly string[], granted: readonly boolean[]) => void;

export class OnePermissionSlot {
  private listener: PromptListener | null = null;
  private showing: readonly string[] | null = null;
  /** Every prompt Android showed, in order. */
  readonly shown: (readonly string[])[] = [];
  /** Requests Android cancelled because a prompt showed. */
  cancelled = 0;
  /** What the user allowed so far. */
  readonly held = new Set<string>();

  request(permissions: readonly string[], listener: PromptListener): void {
    this.listener = listener;
    if (this.showing !== null) {
      this.cancelled += 1;
      this.deliver([], []);
      return;
    }
    this.showing = permissions;
    this.shown.push(permissions);
  }

  /** The prompt on the screen now, if any. */
  get prompt(): readonly string[] | null {
    return this.showing;
  }

  /** The user answers the shown prompt: allowed names what they allow. */
  answer(allowed: (permission: string) => boolean): void {
    const permissions = this.showing;
    if (permissions === null) throw new Error('no prompt shows to answer');
    this.showing = null;
    const granted = permissions.map(allowed);
    permissions.forEach((permission, index) => {
      if (granted[index] === true) this.held.add(permission);
    });
    this.deliver(permissions, granted);
  }

  private deliver(permissions: readonly string[], granted: readonly boolean[]): void {
    const listener = this.listener;
    // The listener answers true: React Native forgets it.
    this.listener = null;
    listener?.(permissions, granted);
  }
}
