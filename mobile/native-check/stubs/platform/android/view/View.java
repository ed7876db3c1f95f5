package android.view;

import android.content.Context;
import android.graphics.Paint;
import androidx.annotation.Nullable;

public class View {
    public static final int VISIBLE = 0;
    public static final int GONE = 8;
    public static final int LAYER_TYPE_NONE = 0;
    public static final int LAYER_TYPE_SOFTWARE = 1;
    public static final int LAYER_TYPE_HARDWARE = 2;
    public static final int OVER_SCROLL_ALWAYS = 0;
    public static final int OVER_SCROLL_IF_CONTENT_SCROLLS = 1;
    public static final int OVER_SCROLL_NEVER = 2;
    public static final int SYSTEM_UI_FLAG_HIDE_NAVIGATION = 0x2;
    public static final int SYSTEM_UI_FLAG_FULLSCREEN = 0x4;
    public static final int SYSTEM_UI_FLAG_LAYOUT_STABLE = 0x100;
    public static final int SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION = 0x200;
    public static final int SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN = 0x400;
    public static final int SYSTEM_UI_FLAG_IMMERSIVE = 0x800;
    public static final int SYSTEM_UI_FLAG_IMMERSIVE_STICKY = 0x1000;

    public View(Context context) {}

    public interface OnLayoutChangeListener {
        void onLayoutChange(View v, int left, int top, int right, int bottom, int oldLeft, int oldTop, int oldRight, int oldBottom);
    }

    public final Context getContext() { throw new RuntimeException("Stub!"); }
    public int getId() { return 0; }
    public final @Nullable ViewParent getParent() { return null; }
    public View getRootView() { throw new RuntimeException("Stub!"); }
    public int getVisibility() { return 0; }
    public void setVisibility(int visibility) {}
    public void setBackgroundColor(int color) {}
    public int getSystemUiVisibility() { return 0; }
    public void setSystemUiVisibility(int visibility) {}
    public void setLayerType(int layerType, @Nullable Paint paint) {}
    public int getOverScrollMode() { return 0; }
    public void setOverScrollMode(int overScrollMode) {}
    public boolean isHorizontalScrollBarEnabled() { return false; }
    public void setHorizontalScrollBarEnabled(boolean enabled) {}
    public boolean isVerticalScrollBarEnabled() { return false; }
    public void setVerticalScrollBarEnabled(boolean enabled) {}
    public final boolean requestFocus() { return false; }
    public ViewGroup.LayoutParams getLayoutParams() { throw new RuntimeException("Stub!"); }
    public void setLayoutParams(ViewGroup.LayoutParams params) {}
    public boolean post(Runnable action) { return false; }
    public boolean postDelayed(Runnable action, long delayMillis) { return false; }
    public final int getWidth() { return 0; }
    public final int getHeight() { return 0; }
    public boolean onTouchEvent(MotionEvent event) { return false; }
    protected void onSizeChanged(int w, int h, int oldw, int oldh) {}
    protected void onScrollChanged(int l, int t, int oldl, int oldt) {}
    protected int computeHorizontalScrollRange() { return 0; }
    protected int computeVerticalScrollRange() { return 0; }
    public ActionMode startActionMode(ActionMode.Callback callback, int type) { return null; }
}
