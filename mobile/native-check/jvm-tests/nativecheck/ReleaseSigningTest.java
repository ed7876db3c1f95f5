package nativecheck;

import com.vequora.build.ReleaseSigning;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.util.HashMap;
import java.util.Map;

/** The release key from Gradle properties or the environment; never the debug key, never missing. */
public final class ReleaseSigningTest {
    public static void run(Check check) throws IOException {
        check.group("release signing");
        File dir = Files.createTempDirectory("release-signing").toFile();
        File store = new File(dir, "release.jks");
        File debugStore = new File(dir, "debug.keystore");
        Files.write(store.toPath(), new byte[] {1});
        Files.write(debugStore.toPath(), new byte[] {1});
        try {
            Map<String, Object> properties = all("vequora.release.", store.getPath(), "upload");
            ReleaseSigning fromProperties = ReleaseSigning.read(properties, new HashMap<>());
            check.isTrue("all four Gradle properties sign a release", fromProperties.complete());
            check.equal("the key alias is the property's", "upload", fromProperties.keyAlias);

            Map<String, String> environment = new HashMap<>();
            environment.put("VEQUORA_RELEASE_STORE_FILE", store.getPath());
            environment.put("VEQUORA_RELEASE_STORE_PASSWORD", "store secret");
            environment.put("VEQUORA_RELEASE_KEY_ALIAS", "from-environment");
            environment.put("VEQUORA_RELEASE_KEY_PASSWORD", "key secret");
            check.isTrue("all four environment variables sign a release", ReleaseSigning.read(new HashMap<>(), environment).complete());
            check.equal("a Gradle property wins over the environment", "upload", ReleaseSigning.read(properties, environment).keyAlias);

            Map<String, Object> noKeyPassword = all("vequora.release.", store.getPath(), "upload");
            noKeyPassword.remove("vequora.release.keyPassword");
            check.fails("a missing value refuses the release, naming it and where it goes", IllegalStateException.class,
                    () -> ReleaseSigning.read(noKeyPassword, new HashMap<>()).check(),
                    "key password is not set", "vequora.release.keyPassword", "VEQUORA_RELEASE_KEY_PASSWORD", "~/.gradle/gradle.properties");
            Map<String, Object> blank = all("vequora.release.", store.getPath(), " ");
            check.fails("a blank value counts as missing", IllegalStateException.class, () -> ReleaseSigning.read(blank, new HashMap<>()).check(), "key alias is not set");
            check.fails("nothing set refuses the release", IllegalStateException.class,
                    () -> ReleaseSigning.read(new HashMap<>(), new HashMap<>()).check(), "store file is not set", "store password is not set");
            check.fails("a key store that is not there refuses the release", IllegalStateException.class,
                    () -> ReleaseSigning.read(all("vequora.release.", new File(dir, "absent.jks").getPath(), "upload"), new HashMap<>()).check(), "is not a file");
            check.fails("the debug key store refuses the release", IllegalStateException.class,
                    () -> ReleaseSigning.read(all("vequora.release.", debugStore.getPath(), "upload"), new HashMap<>()).check(), "debug key store");
            check.fails("the debug key's alias refuses the release", IllegalStateException.class,
                    () -> ReleaseSigning.read(all("vequora.release.", store.getPath(), "androiddebugkey"), new HashMap<>()).check(), "debug key");
            check.isTrue("a refused configuration is not complete", !ReleaseSigning.read(new HashMap<>(), new HashMap<>()).complete());
        } finally {
            store.delete();
            debugStore.delete();
            dir.delete();
        }
    }

    private static Map<String, Object> all(String prefix, String storeFile, String alias) {
        Map<String, Object> map = new HashMap<>();
        map.put(prefix + "storeFile", storeFile);
        map.put(prefix + "storePassword", "store secret");
        map.put(prefix + "keyAlias", alias);
        map.put(prefix + "keyPassword", "key secret");
        return map;
    }
}
