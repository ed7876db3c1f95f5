// React Native's Kotlin types the app and react-native-webview use, with their signatures and
// nullability as ReactAndroid/src and ReactAndroid/api/ReactAndroid.api give them.
@file:Suppress("unused", "UNUSED_PARAMETER")

package com.facebook.react

import android.app.Application
import android.content.Context
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfoProvider
import com.facebook.react.uimanager.ViewManager

public interface ReactPackage {
  public fun createNativeModules(reactContext: ReactApplicationContext): List<NativeModule> = emptyList()

  public fun createViewManagers(reactContext: ReactApplicationContext): List<ViewManager<in Nothing, in Nothing>>

  public fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? = null
}

public abstract class BaseReactPackage : ReactPackage {
  override fun createNativeModules(reactContext: ReactApplicationContext): List<NativeModule> = emptyList()

  abstract override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule?

  override fun createViewManagers(reactContext: ReactApplicationContext): List<ViewManager<in Nothing, in Nothing>> = emptyList()

  public abstract fun getReactModuleInfoProvider(): ReactModuleInfoProvider
}

@Deprecated("Use BaseReactPackage")
public abstract class TurboReactPackage : BaseReactPackage()

public interface ReactHost

public interface ReactApplication {
  @Suppress("DEPRECATION")
  @Deprecated("You should not use ReactNativeHost directly in the New Architecture. Use ReactHost instead.")
  public val reactNativeHost: ReactNativeHost
    get() {
      throw RuntimeException("You should not use ReactNativeHost directly in the New Architecture")
    }

  public val reactHost: ReactHost?
    get() = null
}

public fun interface ReactInstanceEventListener {
  public fun onReactContextInitialized(context: ReactContext)
}

public open class ReactInstanceManager {
  public open fun getCurrentReactContext(): ReactContext? = TODO()

  public open fun addReactInstanceEventListener(listener: ReactInstanceEventListener): Unit = TODO()

  public open fun removeReactInstanceEventListener(listener: ReactInstanceEventListener): Unit = TODO()

  public open fun createReactContextInBackground(): Unit = TODO()
}

@Deprecated("The old architecture's host; the New Architecture has ReactHost.")
public abstract class ReactNativeHost protected constructor(application: Application) {
  public open fun getReactInstanceManager(): ReactInstanceManager = TODO()
}
