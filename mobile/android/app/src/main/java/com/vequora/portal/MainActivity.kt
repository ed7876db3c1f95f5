package com.vequora.portal

import android.content.Intent
import android.os.Bundle
import android.os.SystemClock
import androidx.core.splashscreen.SplashScreen.Companion.installSplashScreen
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultReactActivityDelegate

class MainActivity : ReactActivity() {

  /** The name of the main component registered from JavaScript. */
  override fun getMainComponentName(): String = "VequoraPortal"

  /** React Native 0.89 runs the New Architecture only: the delegate takes no flags. */
  override fun createReactActivityDelegate(): ReactActivityDelegate =
      DefaultReactActivityDelegate(this, mainComponentName)

  override fun onCreate(savedInstanceState: Bundle?) {
    // An activity opened again from Recents, or restored after its process died, gets the intent
    // that first started it: a notification tap in it is no tap now, so it must not be read again.
    if (LaunchIntent.isReplay(intent?.flags ?: 0, savedInstanceState != null)) {
      intent = LaunchIntent.withoutPayload(intent)
    }
    // The splash screen (icon on the header colour) stays until the first page has drawn, bounded.
    val hold = StartScreen.begin()
    installSplashScreen().setKeepOnScreenCondition { hold.keepShowing(SystemClock.uptimeMillis()) }
    super.onCreate(savedInstanceState)
  }

  /**
   * singleTask: a tap while the activity lives arrives here. It becomes the activity's intent, so
   * that what reads getIntent() later (the start-up message, a re-created activity) sees this one.
   */
  override fun onNewIntent(intent: Intent) {
    setIntent(intent)
    super.onNewIntent(intent)
  }
}
