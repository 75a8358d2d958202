package com.facebook.react.bridge;

public class WritableNativeMap implements WritableMap {
    public WritableNativeMap() {
    }

    @Override
    public void putMap(String key, ReadableMap value) {
    }

    @Override
    public void putString(String key, String value) {
    }
}
