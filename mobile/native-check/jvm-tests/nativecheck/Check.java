package nativecheck;

import java.util.Arrays;
import java.util.Objects;

/** A small harness: each case prints ok or FAIL with what differed; the run ends in a count. */
public final class Check {
    private int passed;
    private int failed;
    private String group = "";

    public void group(String name) {
        group = name;
    }

    public void equal(String name, Object expected, Object actual) {
        boolean same = expected instanceof Object[] && actual instanceof Object[]
                ? Arrays.equals((Object[]) expected, (Object[]) actual)
                : Objects.equals(expected, actual);
        record(name, same, "expected " + show(expected) + ", got " + show(actual));
    }

    public void isTrue(String name, boolean condition) {
        record(name, condition, "it does not hold");
    }

    /** The action throws an exception of the given type whose message holds every text given. */
    public void fails(String name, Class<? extends Throwable> type, Runnable action, String... inMessage) {
        try {
            action.run();
            record(name, false, "nothing was thrown");
        } catch (Throwable thrown) {
            String message = String.valueOf(thrown.getMessage());
            boolean matches = type.isInstance(thrown);
            for (String part : inMessage) {
                matches &= message.contains(part);
            }
            record(name, matches, "threw " + thrown.getClass().getSimpleName() + ": " + message);
        }
    }

    public int failures() {
        return failed;
    }

    public String summary() {
        return "JVM tests: " + passed + " passed, " + failed + " failed";
    }

    private void record(String name, boolean ok, String why) {
        if (ok) {
            passed++;
            System.out.println("ok   " + group + ": " + name);
        } else {
            failed++;
            System.out.println("FAIL " + group + ": " + name + ": " + why);
        }
    }

    private static String show(Object value) {
        if (value instanceof Object[]) {
            return Arrays.toString((Object[]) value);
        }
        return value instanceof String ? "\"" + value + "\"" : String.valueOf(value);
    }
}
