package com.vequora.portal

import android.webkit.CookieManager
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod

/**
 * The web view's cookies, written out on request: Android keeps new cookies in memory for up to
 * about 30 s, so a user who logs in and leaves the app at once would be logged out next start.
 */
class CookieStoreModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {

  override fun getName(): String = NAME

  @ReactMethod
  fun flush(promise: Promise) {
    try {
      CookieManager.getInstance().flush()
      promise.resolve(null)
    } catch (e: RuntimeException) {
      // getInstance() throws where no WebView package is installed or it is being updated.
      promise.reject("E_COOKIE_FLUSH", "the cookies could not be written: ${e.message}", e)
    }
  }

  companion object {
    const val NAME = "VequoraCookieStore"
  }
}
