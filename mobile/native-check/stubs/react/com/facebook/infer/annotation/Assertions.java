package com.facebook.infer.annotation;

import androidx.annotation.Nullable;

public final class Assertions {
    private Assertions() {}
    public static <T> T assertNotNull(@Nullable T object, String explanation) {
        if (object == null) throw new AssertionError(explanation);
        return object;
    }
}
