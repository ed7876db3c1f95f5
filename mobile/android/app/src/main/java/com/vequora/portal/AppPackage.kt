package com.vequora.portal

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider

/** The app's own native modules (not autolinked: they live in the app). */
class AppPackage : BaseReactPackage() {

  override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
      when (name) {
        CookieStoreModule.NAME -> CookieStoreModule(reactContext)
        else -> null
      }

  override fun getReactModuleInfoProvider(): ReactModuleInfoProvider = ReactModuleInfoProvider {
    mapOf(
        CookieStoreModule.NAME to
            ReactModuleInfo(
                name = CookieStoreModule.NAME,
                className = CookieStoreModule::class.java.name,
                canOverrideExistingModule = false,
                needsEagerInit = false,
                isCxxModule = false,
                // A plain module, reached through the New Architecture's interop layer.
                isTurboModule = false,
            ),
    )
  }
}
