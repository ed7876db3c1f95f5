package com.facebook.react.bridge;

import androidx.annotation.Nullable;
import java.util.Map;

public abstract class BaseJavaModule implements NativeModule {
    public BaseJavaModule() {}
    public BaseJavaModule(@Nullable ReactApplicationContext reactContext) {}
    public @Nullable Map<String, Object> getConstants() { return null; }
    @Override public void initialize() {}
    public boolean canOverrideExistingModule() { return false; }
    @Override public void invalidate() {}
    protected final ReactApplicationContext getReactApplicationContext() { throw new RuntimeException("Stub!"); }
}
