package nativecheck;

import com.vequora.build.AppVersion;

/** The app's one version, as package.json gives it, becomes Android's versionName and versionCode. */
public final class AppVersionTest {
    public static void run(Check check) {
        check.group("app version");
        AppVersion version = AppVersion.of("package.json", "1.4.0", "42");
        check.equal("versionName is package.json's version", "1.4.0", version.name);
        check.equal("versionCode is its build number", 42, version.code);
        check.equal("a pre-release version is taken as it is", "2.0.0-beta.3", AppVersion.of("package.json", "2.0.0-beta.3", "7").name);
        check.equal("the largest version code Google Play takes", AppVersion.MAX_VERSION_CODE, AppVersion.of("package.json", "1.0.0", "2100000000").code);
        Object[][] refused = {
            {"a version of two parts", "1.0", "1", "\"version\" is \"1.0\""},
            {"no version", null, "1", "\"version\" is missing"},
            {"a build number that is a JSON number", "1.0.0", 1, "\"buildNumber\" is 1"},
            {"a build number of letters", "1.0.0", "one", "\"buildNumber\" is \"one\""},
            {"build number 0", "1.0.0", "0", "not between 1 and 2100000000"},
            {"a build number above Google Play's largest", "1.0.0", "2100000001", "not between 1 and 2100000000"},
            {"a build number too long for a version code", "1.0.0", "99999999999", "\"buildNumber\" is"},
        };
        for (Object[] item : refused) {
            check.fails((String) item[0] + " is refused, naming the file and field", IllegalArgumentException.class,
                    () -> AppVersion.of("the/package.json", item[1], item[2]), "the/package.json", (String) item[3]);
        }
    }
}
