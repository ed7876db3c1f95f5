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
    /** Start-up pauses a second and waits a bounded time for the push token; this covers both. */
    const val BOUND_MILLIS = 4_000L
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
