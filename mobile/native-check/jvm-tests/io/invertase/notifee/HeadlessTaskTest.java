package io.invertase.notifee;

import android.app.Application;
import android.content.Context;
import com.facebook.react.ReactApplication;
import com.facebook.react.ReactHost;
import com.facebook.react.bridge.ReactContext;
import nativecheck.Check;

/**
 * Notifee's HeadlessTask (the patched source) on React Native 0.89.1's API as the stubs give it:
 * DefaultNewArchitectureEntryPoint has no getBridgelessEnabled, and the application gives a
 * ReactHost and no ReactNativeHost (whose getter throws, as React Native's does).
 */
public final class HeadlessTaskTest {
    private HeadlessTaskTest() {}

    /** React Native's host as Notifee reaches it: by reflection on the class it gets. */
    public static final class Host implements ReactHost {
        int contextAsked;

        public ReactContext getCurrentReactContext() {
            contextAsked += 1;
            return null;
        }
    }

    /** The app's MainApplication as Notifee sees it: a ReactApplication with a host. */
    public static final class App extends Application implements ReactApplication {
        final Host host = new Host();

        @Override public Context getApplicationContext() { return this; }

        @Override public ReactHost getReactHost() { return host; }
    }

    public static void run(Check check) {
        check.group("Notifee's headless task on React Native 0.89");
        check.isTrue("reads the missing getBridgelessEnabled as bridgeless", HeadlessTask.isBridgelessArchitectureEnabled());
        App app = new App();
        check.equal("finds the React context through the app's ReactHost", null, HeadlessTask.getReactContext(app));
        check.equal("asks the host once, never the old architecture's ReactNativeHost", 1, app.host.contextAsked);
    }

    /** The control, on Notifee's pristine source: prints what getReactContext did. */
    public static void main(String[] args) {
        try {
            HeadlessTask.getReactContext(new App());
            System.out.println("no exception");
        } catch (RuntimeException thrown) {
            System.out.println("threw: " + thrown.getMessage());
        }
    }
}
