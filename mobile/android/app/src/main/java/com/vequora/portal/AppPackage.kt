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
        else -> null
      }

  override fun getReactModuleInfoProvider(): ReactModuleInfoProvider = ReactModuleInfoProvider {
    // Plain modules, reached through the New Architecture's interop layer.
    listOf(CookieStoreModule.NAME to CookieStoreModule::class.java, FileTypesModule.NAME to FileTypesModule::class.java)
        .associate { (name, type) ->
          name to
              ReactModuleInfo(
                  name = name,
                  className = type.name,
                  canOverrideExistingModule = false,
                  needsEagerInit = false,
                  isCxxModule = false,
                  isTurboModule = false,
              )
        }
  }
}
