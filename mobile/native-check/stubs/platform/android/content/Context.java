package android.content;

import android.content.pm.PackageManager;
import android.content.res.Resources;
import androidx.annotation.Nullable;
import java.io.File;

public abstract class Context {
    public static final String DOWNLOAD_SERVICE = "download";
    public static final String PRINT_SERVICE = "print";
    public abstract Object getSystemService(String name);
    public abstract PackageManager getPackageManager();
    public abstract String getPackageName();
    public abstract Context getApplicationContext();
    public abstract Resources getResources();
    @Nullable
    public abstract File getExternalFilesDir(@Nullable String type);
}
