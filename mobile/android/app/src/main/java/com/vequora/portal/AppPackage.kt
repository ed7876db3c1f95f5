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
        FileTypesModule.NAME -> FileTypesModule(reactContext)
        StartScreenModule.NAME -> StartScreenModule(reactContext)
        else -> null
      }

  override fun getReactModuleInfoProvider(): ReactModuleInfoProvider = ReactModuleInfoProvider {
    mapOf(
        CookieStoreModule.NAME to plainModule(CookieStoreModule.NAME, CookieStoreModule::class.java.name),
        FileTypesModule.NAME to plainModule(FileTypesModule.NAME, FileTypesModule::class.java.name),
        StartScreenModule.NAME to plainModule(StartScreenModule.NAME, StartScreenModule::class.java.name),
    )
  }

  private fun plainModule(name: String, className: String) =
      ReactModuleInfo(
          name = name,
          className = className,
          canOverrideExistingModule = false,
          needsEagerInit = false,
          isCxxModule = false,
          // A plain module, reached through the New Architecture's interop layer.
          isTurboModule = false,
      )
}
