@file:Suppress("unused", "UNUSED_PARAMETER")

package com.facebook.react.uimanager

import android.app.Activity
import android.content.Context
import android.view.View
import android.view.ViewGroup
import com.facebook.react.bridge.CatalystInstance
import com.facebook.react.bridge.JavaScriptContextHolder
import com.facebook.react.bridge.JavaScriptModule
import com.facebook.react.bridge.LifecycleEventListener
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.ReadableArray
import com.facebook.react.uimanager.events.EventDispatcher

public interface ReactShadowNode<T : ReactShadowNode<T>>

public open class LayoutShadowNode : ReactShadowNodeImpl()

public interface ViewManagerWithGeneratedInterface

public interface IViewGroupManager<T : View>

public interface ViewManagerDelegate<T : View> {
  public fun setProperty(view: T, propName: String, value: Any?)

  public fun receiveCommand(view: T, commandName: String, args: ReadableArray)
}

public abstract class BaseViewManagerDelegate<
    T : View,
    U : BaseViewManager<T, out LayoutShadowNode>,
>(@JvmField protected val mViewManager: U) : ViewManagerDelegate<T> {
  public override fun setProperty(view: T, propName: String, value: Any?): Unit = Unit

  public override fun receiveCommand(view: T, commandName: String, args: ReadableArray): Unit = Unit
}

public abstract class ViewGroupManager<T : ViewGroup>
@JvmOverloads
constructor(reactContext: ReactApplicationContext? = null) :
    BaseViewManager<T, LayoutShadowNode>(reactContext), IViewGroupManager<T> {
  public override fun createShadowNodeInstance(): LayoutShadowNode = LayoutShadowNode()

  public override fun getShadowNodeClass(): Class<out LayoutShadowNode> = LayoutShadowNode::class.java

  public override fun updateExtraData(root: T, extraData: Any): Unit = Unit

  public open fun removeView(parent: T, view: View) {}
}

public class ThemedReactContext(
    public val reactApplicationContext: ReactApplicationContext,
    base: Context,
    public val moduleName: String?,
    public val surfaceId: Int,
) : ReactContext(base) {
  override fun addLifecycleEventListener(listener: LifecycleEventListener) {}

  override fun removeLifecycleEventListener(listener: LifecycleEventListener) {}

  override fun hasCurrentActivity(): Boolean = false

  override fun getCurrentActivity(): Activity? = null

  override fun <T : JavaScriptModule> getJSModule(jsInterface: Class<T>): T = TODO()

  override fun <T : NativeModule> hasNativeModule(nativeModuleInterface: Class<T>): Boolean = false

  override fun getNativeModules(): MutableCollection<NativeModule?>? = null

  override fun <T : NativeModule> getNativeModule(nativeModuleInterface: Class<T>): T? = null

  override fun getNativeModule(moduleName: String): NativeModule? = null

  override fun getCatalystInstance(): CatalystInstance? = null

  override fun hasActiveReactInstance(): Boolean = false

  override fun destroy() {}

  override fun handleException(e: Exception?) {}

  override fun getJavaScriptContextHolder(): JavaScriptContextHolder? = null
}

public object UIManagerHelper {
  @JvmStatic public fun getEventDispatcherForReactTag(context: ReactContext, reactTag: Int): EventDispatcher? = null

  @JvmStatic public fun getSurfaceId(view: View): Int = 0

  @JvmStatic public fun getSurfaceId(context: Context?): Int = 0
}
