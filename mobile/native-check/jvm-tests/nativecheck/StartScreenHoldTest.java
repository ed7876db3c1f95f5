package nativecheck;

import com.vequora.portal.StartScreenHold;

/** The splash screen stays until the first page has drawn, and never past its bound. */
public final class StartScreenHoldTest {
    public static void run(Check check) {
        check.group("splash screen hold");
        long bound = StartScreenHold.BOUND_MILLIS;
        check.isTrue("the bound is a few seconds", bound >= 1_000 && bound <= 5_000);
        StartScreenHold waiting = new StartScreenHold(10_000, bound);
        check.equal("shown at the start", true, waiting.keepShowing(10_000));
        check.equal("shown just before the bound", true, waiting.keepShowing(10_000 + bound - 1));
        check.equal("gone at the bound though no page has drawn", false, waiting.keepShowing(10_000 + bound));
        check.equal("gone after the bound", false, waiting.keepShowing(10_000 + bound * 10));
        StartScreenHold drawn = new StartScreenHold(10_000, bound);
        drawn.release();
        check.equal("gone once the first page has drawn", false, drawn.keepShowing(10_001));
        drawn.release();
        check.equal("a second release changes nothing", false, drawn.keepShowing(10_002));
    }
}
