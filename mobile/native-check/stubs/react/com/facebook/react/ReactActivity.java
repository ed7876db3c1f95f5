package com.facebook.react;

import android.content.Intent;
import androidx.annotation.Nullable;
import androidx.appcompat.app.AppCompatActivity;
import com.facebook.react.modules.core.PermissionAwareActivity;
import com.facebook.react.modules.core.PermissionListener;

public abstract class ReactActivity extends AppCompatActivity implements PermissionAwareActivity {
    protected ReactActivity() {}

    protected @Nullable String getMainComponentName() { return null; }
    protected ReactActivityDelegate createReactActivityDelegate() { throw new RuntimeException("Stub!"); }
    public ReactActivityDelegate getReactActivityDelegate() { throw new RuntimeException("Stub!"); }
    @Override public void onNewIntent(Intent intent) {}
    @Override public int checkPermission(String permission, int pid, int uid) { return 0; }
    @Override public int checkSelfPermission(String permission) { return 0; }
    @Override public boolean shouldShowRequestPermissionRationale(String permission) { return false; }
    @Override public void requestPermissions(String[] permissions, int requestCode, @Nullable PermissionListener listener) {}
}
