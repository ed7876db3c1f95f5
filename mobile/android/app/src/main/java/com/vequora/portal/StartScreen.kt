package com.vequora.portal

import android.os.SystemClock
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod

/**
 * How long the splash screen stays: until the first portal page has drawn, and never longer than
 * [boundMillis] after the activity started, so a page that never loads cannot keep the app hidden.
 */
class StartScreenHold(private val startedAt: Long, private val boundMillis: Long = BOUND_MILLIS) {
  @Volatile private var released = false

  fun release() {
    released = true
  }

  fun keepShowing(now: Long): Boolean = !released && now - startedAt < boundMillis

  companion object {
    /**
     * A normal cold start fits: start-up's one-second pause, a push token that comes, the
     * install's facts (they come at once) and the portal's first page. Start-up's own bounds (10 s
     * a push step, 3 s the facts) are for a start that is failing, and the splash does not wait
     * them out: Android vitals counts a cold start of 5 s or more as excessive, and past it the
     * window's header colour, then the page as it comes, show that the app is alive.
     */
    const val BOUND_MILLIS = 5_000L
  }
}

/** The hold of the activity shown now; the JavaScript side releases it once a page has drawn. */
object StartScreen {
  @Volatile private var current: StartScreenHold? = null

  fun begin(): StartScreenHold = StartScreenHold(SystemClock.uptimeMillis()).also { current = it }

  fun release() {
    current?.release()
  }
}

/** `firstPageShown()`, called from JavaScript when the first load of the web view has ended. */
class StartScreenModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {

  override fun getName(): String = NAME

  @ReactMethod
  fun firstPageShown() {
    StartScreen.release()
  }

  companion object {
    const val NAME = "VequoraStartScreen"
  }
}
