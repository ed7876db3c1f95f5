package androidx.core.util;

import androidx.annotation.Nullable;

public class Pair<F, S> {
    public final @Nullable F first;
    public final @Nullable S second;

    public Pair(@Nullable F first, @Nullable S second) {
        this.first = first;
        this.second = second;
    }
}
