package android.text;

import androidx.annotation.Nullable;

public class TextUtils {
    public static boolean isEmpty(@Nullable CharSequence str) { return str == null || str.length() == 0; }
    public static boolean equals(@Nullable CharSequence a, @Nullable CharSequence b) { return false; }
    public static String join(CharSequence delimiter, Object[] tokens) { throw new RuntimeException("Stub!"); }
    public static String join(CharSequence delimiter, Iterable tokens) { throw new RuntimeException("Stub!"); }
}
