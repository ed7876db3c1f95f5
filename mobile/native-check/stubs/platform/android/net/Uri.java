package android.net;

import androidx.annotation.Nullable;

public abstract class Uri implements android.os.Parcelable {
    public static Uri parse(String uriString) { throw new RuntimeException("Stub!"); }
    public static @Nullable String decode(@Nullable String s) { return s; }
    public abstract String toString();
}
