@file:Suppress("unused", "UNUSED_PARAMETER")

package com.facebook.react.bridge

import android.app.Activity
import android.content.Context
import android.content.Intent

public enum class ReadableType {
  Null,
  Boolean,
  Number,
  String,
  Map,
  Array,
}

public interface Dynamic

public interface ReadableMapKeySetIterator

public interface ReadableMap {
  public val entryIterator: Iterator<Map.Entry<String, Any?>>

  public fun getArray(name: String): ReadableArray?

  public fun getBoolean(name: String): Boolean

  public fun getDouble(name: String): Double

  public fun getDynamic(name: String): Dynamic

  public fun getInt(name: String): Int

  public fun getLong(name: String): Long

  public fun getMap(name: String): ReadableMap?

  public fun getString(name: String): String?

  public fun getType(name: String): ReadableType

  public fun hasKey(name: String): Boolean

  public fun isNull(name: String): Boolean

  public fun keySetIterator(): ReadableMapKeySetIterator

  public fun toHashMap(): HashMap<String, Any?>
}

public interface WritableMap : ReadableMap {
  public fun copy(): WritableMap

  public fun merge(source: ReadableMap)

  public fun putArray(key: String, value: ReadableArray?)

  public fun putBoolean(key: String, value: Boolean)

  public fun putDouble(key: String, value: Double)

  public fun putInt(key: String, value: Int)

  public fun putLong(key: String, value: Long)

  public fun putMap(key: String, value: ReadableMap?)

  public fun putNull(key: String)

  public fun putString(key: String, value: String?)
}

public interface ReadableArray {
  public fun getArray(index: Int): ReadableArray?

  public fun getBoolean(index: Int): Boolean

  public fun getDouble(index: Int): Double

  public fun getInt(index: Int): Int

  public fun getMap(index: Int): ReadableMap?

  public fun getString(index: Int): String?

  public fun getType(index: Int): ReadableType

  public fun isNull(index: Int): Boolean

  public fun size(): Int

  public fun toArrayList(): ArrayList<Any?>
}

public interface WritableArray : ReadableArray {
  public fun pushNull()

  public fun pushBoolean(value: Boolean)

  public fun pushDouble(value: Double)

  public fun pushInt(value: Int)

  public fun pushLong(value: Long)

  public fun pushString(value: String?)

  public fun pushArray(array: ReadableArray?)

  public fun pushMap(map: ReadableMap?)
}

public abstract class ReadableNativeMap protected constructor() : ReadableMap

public abstract class ReadableNativeArray protected constructor() : ReadableArray

public class WritableNativeMap : ReadableNativeMap(), WritableMap {
  override val entryIterator: Iterator<Map.Entry<String, Any?>> get() = TODO()

  override fun getArray(name: String): ReadableArray? = TODO()

  override fun getBoolean(name: String): Boolean = TODO()

  override fun getDouble(name: String): Double = TODO()

  override fun getDynamic(name: String): Dynamic = TODO()

  override fun getInt(name: String): Int = TODO()

  override fun getLong(name: String): Long = TODO()

  override fun getMap(name: String): ReadableMap? = TODO()

  override fun getString(name: String): String? = TODO()

  override fun getType(name: String): ReadableType = TODO()

  override fun hasKey(name: String): Boolean = TODO()

  override fun isNull(name: String): Boolean = TODO()

  override fun keySetIterator(): ReadableMapKeySetIterator = TODO()

  override fun toHashMap(): HashMap<String, Any?> = TODO()

  override fun copy(): WritableMap = TODO()

  override fun merge(source: ReadableMap): Unit = TODO()

  override fun putArray(key: String, value: ReadableArray?): Unit = TODO()

  override fun putBoolean(key: String, value: Boolean): Unit = TODO()

  override fun putDouble(key: String, value: Double): Unit = TODO()

  override fun putInt(key: String, value: Int): Unit = TODO()

  override fun putLong(key: String, value: Long): Unit = TODO()

  override fun putMap(key: String, value: ReadableMap?): Unit = TODO()

  override fun putNull(key: String): Unit = TODO()

  override fun putString(key: String, value: String?): Unit = TODO()
}

public class WritableNativeArray : ReadableNativeArray(), WritableArray {
  override fun getArray(index: Int): ReadableArray? = TODO()

  override fun getBoolean(index: Int): Boolean = TODO()

  override fun getDouble(index: Int): Double = TODO()

  override fun getInt(index: Int): Int = TODO()

  override fun getMap(index: Int): ReadableMap? = TODO()

  override fun getString(index: Int): String? = TODO()

  override fun getType(index: Int): ReadableType = TODO()

  override fun isNull(index: Int): Boolean = TODO()

  override fun size(): Int = TODO()

  override fun toArrayList(): ArrayList<Any?> = TODO()

  override fun pushNull(): Unit = TODO()

  override fun pushBoolean(value: Boolean): Unit = TODO()

  override fun pushDouble(value: Double): Unit = TODO()

  override fun pushInt(value: Int): Unit = TODO()

  override fun pushLong(value: Long): Unit = TODO()

  override fun pushString(value: String?): Unit = TODO()

  override fun pushArray(array: ReadableArray?): Unit = TODO()

  override fun pushMap(map: ReadableMap?): Unit = TODO()
}

public object Arguments {
  @JvmStatic public fun createMap(): WritableMap = TODO()

  @JvmStatic public fun createArray(): WritableArray = TODO()
}

public interface LifecycleEventListener {
  public fun onHostResume()

  public fun onHostPause()

  public fun onHostDestroy()
}

public interface ActivityEventListener {
  public fun onActivityResult(activity: Activity, requestCode: Int, resultCode: Int, data: Intent?)

  public fun onNewIntent(intent: Intent)

  public fun onUserLeaveHint(activity: Activity): Unit = Unit
}

public interface JavaScriptModule

public interface Promise {
  public fun resolve(value: Any?)

  public fun reject(code: String?, message: String?)

  public fun reject(code: String?, throwable: Throwable?)

  public fun reject(code: String?, message: String?, throwable: Throwable?)

  public fun reject(throwable: Throwable)
}

public interface CatalystInstance

public class JavaScriptContextHolder(private var context: Long) {
  public fun get(): Long = context
}

public abstract class ReactApplicationContext(context: Context) : ReactContext(context)

public abstract class ReactContextBaseJavaModule : BaseJavaModule {
  public constructor() : super(null)

  public constructor(reactContext: ReactApplicationContext?) : super(reactContext)

  protected fun getCurrentActivity(): Activity? = null
}

@Retention(AnnotationRetention.RUNTIME)
public annotation class ReactMethod(public val isBlockingSynchronousMethod: Boolean = false)

public object UiThreadUtil {
  @JvmStatic public fun assertOnUiThread(): Unit = TODO()
}
