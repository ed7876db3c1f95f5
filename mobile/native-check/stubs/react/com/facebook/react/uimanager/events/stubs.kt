@file:Suppress("unused", "UNUSED_PARAMETER")

package com.facebook.react.uimanager.events

import com.facebook.react.bridge.WritableMap

public abstract class Event<T : Event<T>> {
  public var surfaceId: Int = 0
  public var viewTag: Int = 0

  protected constructor()

  protected constructor(surfaceId: Int, viewTag: Int)

  public open fun canCoalesce(): Boolean = true

  public open fun getCoalescingKey(): Short = 0

  public open fun onDispose(): Unit = Unit

  public abstract fun getEventName(): String

  protected open fun getEventData(): WritableMap? = null
}

public interface EventDispatcher {
  public fun dispatchEvent(event: Event<*>)
}

public class ContentSizeChangeEvent(
    surfaceId: Int,
    viewTag: Int,
    private val width: Int,
    private val height: Int,
) : Event<ContentSizeChangeEvent>(surfaceId, viewTag) {
  public override fun getEventName(): String = "topContentSizeChange"
}
