// React Native's Kotlin types the app and react-native-webview use, with their signatures and
// nullability as ReactAndroid/src and ReactAndroid/api/ReactAndroid.api give them.
@file:Suppress("unused", "UNUSED_PARAMETER")

package com.facebook.react

import android.content.Context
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
  public val reactHost: ReactHost?
    get() = null
}
