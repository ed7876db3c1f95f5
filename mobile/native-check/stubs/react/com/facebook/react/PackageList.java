package com.facebook.react;

import android.app.Application;
import java.util.ArrayList;

/** The shape of the list React Native's Gradle plugin writes from autolinking. */
public class PackageList {
    public PackageList(Application application) {}
    public ArrayList<ReactPackage> getPackages() { throw new RuntimeException("Stub!"); }
}
