package com.facebook.react.bridge;
public interface ReadableMap { ReadableMapKeySetIterator keySetIterator(); String getString(String key); }
