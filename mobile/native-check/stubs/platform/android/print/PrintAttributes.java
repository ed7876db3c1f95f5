package android.print;

import androidx.annotation.NonNull;

public final class PrintAttributes {
    private PrintAttributes() {}

    public static final class Builder {
        public Builder() {}
        public @NonNull PrintAttributes build() { throw new RuntimeException("Stub!"); }
    }
}
