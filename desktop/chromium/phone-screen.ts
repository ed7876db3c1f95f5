/**
 * The page sees a phone, with or without a window: a phone's viewport (its `<meta
 * name="viewport">` honoured, a phone's pixel density, overlay scrollbars) and touch, the window's
 * mouse included, so no hover states and no link bubble.
 */
import type { CdpSession } from './cdp-client';
import type { ViewContext } from './view-context';

/** A common phone's screen in CSS pixels, and its pixel density. */
export const phoneScreen = Object.freeze({ width: 412, height: 860, deviceScaleFactor: 2.625, touchPoints: 5 });

export class PhoneScreen {
  constructor(
    private readonly context: ViewContext,
    /** A window opened at the phone's size takes the size it has (0 keeps the window's own). */
    private readonly followsWindow: boolean,
  ) {}

  /** Commands sent as the page is prepared, in the order they must go. */
  prepare(): Promise<unknown>[] {
    const { session } = this.context;
    return [
      // A mobile viewport: meta viewport, overlay scrollbars, text autosizing, as a phone has.
      session.send('Emulation.setDeviceMetricsOverride', {
        width: this.followsWindow ? 0 : phoneScreen.width,
        height: this.followsWindow ? 0 : phoneScreen.height,
        deviceScaleFactor: phoneScreen.deviceScaleFactor,
        mobile: true,
        screenOrientation: { type: 'portraitPrimary', angle: 0 },
      }),
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: phoneScreen.touchPoints }),
      session.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' }),
    ];
  }

  /**
   * A cross-site iframe runs in a renderer of its own, which learns of touch only from its own
   * session; its viewport and the mouse are the page's.
   */
  prepareFrame(session: CdpSession): Promise<unknown>[] {
    return [session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: phoneScreen.touchPoints })];
  }
}
