package com.facebook.react.uimanager;

import android.view.View;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import com.facebook.react.bridge.ReactApplicationContext;

public abstract class BaseViewManager<T extends View, C extends LayoutShadowNode>
        extends ViewManager<T, C> implements View.OnLayoutChangeListener {
    public BaseViewManager() {}
    public BaseViewManager(@Nullable ReactApplicationContext reactContext) { super(reactContext); }

    @Override
    protected @Nullable T prepareToRecycleView(@NonNull ThemedReactContext reactContext, T view) { return view; }

    @Override
    public void onLayoutChange(View v, int left, int top, int right, int bottom, int oldLeft, int oldTop, int oldRight, int oldBottom) {}

    public void setBackgroundColor(@NonNull T view, int backgroundColor) {}
}
