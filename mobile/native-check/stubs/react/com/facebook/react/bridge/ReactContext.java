package com.facebook.react.bridge;

import android.app.Activity;
import android.content.Context;
import android.content.ContextWrapper;
import androidx.annotation.Nullable;
import java.util.Collection;

public abstract class ReactContext extends ContextWrapper {
    public ReactContext(Context base) { super(base); }

    public abstract <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface);
    public abstract <T extends NativeModule> boolean hasNativeModule(Class<T> nativeModuleInterface);
    public abstract Collection<NativeModule> getNativeModules();
    public abstract <T extends NativeModule> T getNativeModule(Class<T> nativeModuleInterface);
    public abstract @Nullable NativeModule getNativeModule(String moduleName);
    public abstract CatalystInstance getCatalystInstance();
    public abstract boolean hasActiveReactInstance();
    public abstract void destroy();
    public abstract void handleException(Exception e);

    public void addLifecycleEventListener(final LifecycleEventListener listener) {}
    public void removeLifecycleEventListener(LifecycleEventListener listener) {}
    public void addActivityEventListener(ActivityEventListener listener) {}
    public void removeActivityEventListener(ActivityEventListener listener) {}
    public boolean hasCurrentActivity() { return false; }
    public @Nullable Activity getCurrentActivity() { return null; }
    public @Nullable JavaScriptContextHolder getJavaScriptContextHolder() { return null; }
}
