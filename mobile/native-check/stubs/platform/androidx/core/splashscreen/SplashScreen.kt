package androidx.core.splashscreen

import android.app.Activity

/** androidx.core:core-splashscreen 1.2.0, the members the app uses (api/current.txt). */
class SplashScreen private constructor() {

  fun interface KeepOnScreenCondition {
    fun shouldKeepOnScreen(): Boolean
  }

  fun setKeepOnScreenCondition(condition: KeepOnScreenCondition) {}

  companion object {
    @JvmStatic
    fun Activity.installSplashScreen(): SplashScreen = throw RuntimeException("Stub!")
  }
}
