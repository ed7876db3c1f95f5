@file:Suppress("unused", "UNUSED_PARAMETER")

package com.facebook.react.common

public enum class ReleaseLevel {
  EXPERIMENTAL,
  CANARY,
  STABLE,
}

public object MapBuilder {
  @JvmStatic public fun <K, V> newHashMap(): HashMap<K, V> = hashMapOf()

  @JvmStatic public fun <K, V> of(): MutableMap<K, V> = newHashMap()

  @JvmStatic public fun <K, V> of(k1: K, v1: V): MutableMap<K, V> = hashMapOf(k1 to v1)

  @JvmStatic public fun <K, V> of(k1: K, v1: V, k2: K, v2: V): MutableMap<K, V> = hashMapOf(k1 to v1, k2 to v2)
}
