package nativecheck;

/** Runs every JVM test of the native check; exits non-zero when one fails. */
public final class JvmTests {
    public static void main(String[] args) {
        Check check = new Check();
        try {
            com.reactnativecommunity.webview.ContentDispositionTest.run(check);
            com.reactnativecommunity.webview.PagePermissionRequestsTest.run(check);
            LaunchIntentTest.run(check);
            StartScreenHoldTest.run(check);
            ReleaseSigningTest.run(check);
            AppVersionTest.run(check);
            io.invertase.notifee.HeadlessTaskTest.run(check);
        } catch (Throwable unexpected) {
            check.isTrue("no test throws (" + unexpected + ")", false);
            unexpected.printStackTrace(System.out);
        }
        System.out.println(check.summary());
        System.exit(check.failures() == 0 ? 0 : 1);
    }
}
