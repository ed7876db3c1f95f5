package com.facebook.react;

import android.content.Context;

/** The shape of the entry point React Native's Gradle plugin writes. */
public class ReactNativeApplicationEntryPoint {
    public static void loadReactNative(Context context) {}
}
