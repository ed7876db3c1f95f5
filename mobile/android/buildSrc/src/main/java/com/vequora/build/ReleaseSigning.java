package com.vequora.build;

import java.io.File;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * The release key, from outside the repository: Gradle properties (~/.gradle/gradle.properties, or
 * -P) or, for what those leave out, the environment. A release build without all four, or with the
 * debug key, is refused.
 */
public final class ReleaseSigning {
    /** Gradle property and environment variable of each value. */
    public enum Setting {
        STORE_FILE("vequora.release.storeFile", "VEQUORA_RELEASE_STORE_FILE"),
        STORE_PASSWORD("vequora.release.storePassword", "VEQUORA_RELEASE_STORE_PASSWORD"),
        KEY_ALIAS("vequora.release.keyAlias", "VEQUORA_RELEASE_KEY_ALIAS"),
        KEY_PASSWORD("vequora.release.keyPassword", "VEQUORA_RELEASE_KEY_PASSWORD");

        public final String property;
        public final String environment;

        Setting(String property, String environment) {
            this.property = property;
            this.environment = environment;
        }
    }

    public final String storeFile;
    public final String storePassword;
    public final String keyAlias;
    public final String keyPassword;
    private final List<String> problems;

    private ReleaseSigning(String storeFile, String storePassword, String keyAlias, String keyPassword, List<String> problems) {
        this.storeFile = storeFile;
        this.storePassword = storePassword;
        this.keyAlias = keyAlias;
        this.keyPassword = keyPassword;
        this.problems = problems;
    }

    /** Reads the four values; never throws: check() says what is wrong when a release needs them. */
    public static ReleaseSigning read(Map<String, ?> gradleProperties, Map<String, String> environment) {
        List<String> problems = new ArrayList<>();
        String storeFile = value(Setting.STORE_FILE, gradleProperties, environment, problems);
        String storePassword = value(Setting.STORE_PASSWORD, gradleProperties, environment, problems);
        String keyAlias = value(Setting.KEY_ALIAS, gradleProperties, environment, problems);
        String keyPassword = value(Setting.KEY_PASSWORD, gradleProperties, environment, problems);
        if (storeFile != null) {
            File file = new File(storeFile);
            if (!file.isFile()) {
                problems.add("the release key store " + storeFile + " is not a file");
            }
            if (file.getName().equalsIgnoreCase("debug.keystore")) {
                problems.add("the release key store " + storeFile + " is a debug key store");
            }
        }
        if (keyAlias != null && keyAlias.equalsIgnoreCase("androiddebugkey")) {
            problems.add("the key alias androiddebugkey is Android's debug key");
        }
        return new ReleaseSigning(storeFile, storePassword, keyAlias, keyPassword, problems);
    }

    /** True when a release can be signed with these values. */
    public boolean complete() {
        return problems.isEmpty();
    }

    /** Throws, naming every problem and where the values go, unless a release can be signed. */
    public void check() {
        if (problems.isEmpty()) {
            return;
        }
        StringBuilder message = new StringBuilder("A release build is not signed with the debug key, and needs the release key: ");
        message.append(String.join("; ", problems)).append(". Set ");
        List<String> names = new ArrayList<>();
        for (Setting setting : Setting.values()) {
            names.add(setting.property);
        }
        message.append(String.join(", ", names)).append(" in ~/.gradle/gradle.properties, or the environment variables ");
        names.clear();
        for (Setting setting : Setting.values()) {
            names.add(setting.environment);
        }
        message.append(String.join(", ", names)).append(" (see mobile/README.md).");
        throw new IllegalStateException(message.toString());
    }

    private static String value(Setting setting, Map<String, ?> gradleProperties, Map<String, String> environment, List<String> problems) {
        Object property = gradleProperties.get(setting.property);
        String text = property == null ? environment.get(setting.environment) : property.toString();
        if (text == null || text.trim().isEmpty()) {
            problems.add(setting.name().toLowerCase(Locale.ROOT).replace('_', ' ') + " is not set");
            return null;
        }
        return text;
    }
}
