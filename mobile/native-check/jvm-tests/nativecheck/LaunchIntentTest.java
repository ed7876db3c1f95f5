package nativecheck;

import com.vequora.portal.LaunchIntent;

/** Launch intents that replay an earlier start are not read as a new notification tap. */
public final class LaunchIntentTest {
    private static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

    public static void run(Check check) {
        check.group("launch intents");
        check.equal("the flag is Android's FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY", 0x00100000, LaunchIntent.LAUNCHED_FROM_HISTORY);
        Object[][] cases = {
            {"a new start", 0, false, false},
            {"a new task from a notification", FLAG_ACTIVITY_NEW_TASK, false, false},
            {"opened again from Recents", LaunchIntent.LAUNCHED_FROM_HISTORY | FLAG_ACTIVITY_NEW_TASK, false, true},
            {"restored after its process died", 0, true, true},
        };
        for (Object[] item : cases) {
            check.equal((String) item[0], item[3], LaunchIntent.isReplay((Integer) item[1], (Boolean) item[2]));
        }
    }
}
