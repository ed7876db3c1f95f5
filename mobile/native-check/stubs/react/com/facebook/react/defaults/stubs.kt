@file:Suppress("unused", "UNUSED_PARAMETER")

package com.facebook.react.defaults

import android.content.Context
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.ReactHost
import com.facebook.react.ReactPackage
import com.facebook.react.common.ReleaseLevel

public object DefaultNewArchitectureEntryPoint {
  public var releaseLevel: ReleaseLevel = ReleaseLevel.STABLE

  @JvmStatic public fun load() {}
}

public open class DefaultReactActivityDelegate(
    activity: ReactActivity,
    mainComponentName: String,
) : ReactActivityDelegate(activity, mainComponentName) {
  @Deprecated("Creating DefaultReactActivityDelegate with flags is deprecated.")
  public constructor(activity: ReactActivity, mainComponentName: String, fabricEnabled: Boolean, concurrentReactEnabled: Boolean) :
      this(activity, mainComponentName)

  @Deprecated("Creating DefaultReactActivityDelegate with flags is deprecated.")
  public constructor(activity: ReactActivity, mainComponentName: String, fabricEnabled: Boolean) : this(activity, mainComponentName)
}

public object DefaultReactHost {
  @JvmStatic
  public fun getDefaultReactHost(
      context: Context,
      packageList: List<ReactPackage>,
      jsMainModulePath: String = "index",
      jsBundleAssetPath: String = "index.android.bundle",
      jsBundleFilePath: String? = null,
      useDevSupport: Boolean = false,
      exceptionHandler: (Exception) -> Unit = { throw it },
  ): ReactHost = TODO()
}
