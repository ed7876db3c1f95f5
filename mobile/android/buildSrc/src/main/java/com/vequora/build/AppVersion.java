package com.vequora.build;

import java.util.regex.Pattern;

/**
 * The app's version, from the repository's package.json ("version", "buildNumber"): the one the
 * identity headers send, and Android's versionName and versionCode.
 */
public final class AppVersion {
    /** Google Play's largest version code. */
    public static final int MAX_VERSION_CODE = 2100000000;

    private static final Pattern VERSION = Pattern.compile("\\d+\\.\\d+\\.\\d+(?:[-+][0-9A-Za-z.-]+)?");
    private static final Pattern DIGITS = Pattern.compile("\\d{1,10}");

    public final String name;
    public final int code;

    private AppVersion(String name, int code) {
        this.name = name;
        this.code = code;
    }

    /** From package.json's parsed values; throws, naming the field and its form, when one is wrong. */
    public static AppVersion of(String source, Object version, Object buildNumber) {
        if (!(version instanceof String) || !VERSION.matcher((String) version).matches()) {
            throw new IllegalArgumentException(source + ": \"version\" is " + describe(version) + "; it must be a text like \"1.4.0\"");
        }
        if (!(buildNumber instanceof String) || !DIGITS.matcher((String) buildNumber).matches()) {
            throw new IllegalArgumentException(source + ": \"buildNumber\" is " + describe(buildNumber) + "; it must be a text of decimal digits");
        }
        long code = Long.parseLong((String) buildNumber);
        if (code < 1 || code > MAX_VERSION_CODE) {
            throw new IllegalArgumentException(source + ": \"buildNumber\" " + code + " is not between 1 and " + MAX_VERSION_CODE + ", the version codes Android takes");
        }
        return new AppVersion((String) version, (int) code);
    }

    private static String describe(Object value) {
        return value == null ? "missing" : value instanceof String ? "\"" + value + "\"" : value.toString();
    }
}
