package androidx.webkit;

import androidx.annotation.NonNull;

public interface ProfileStore {
    @NonNull
    static ProfileStore getInstance() { throw new RuntimeException("Stub!"); }

    @NonNull
    Profile getOrCreateProfile(@NonNull String name);
}
