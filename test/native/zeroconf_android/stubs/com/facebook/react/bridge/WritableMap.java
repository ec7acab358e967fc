package com.facebook.react.bridge;
public interface WritableMap extends ReadableMap { void putString(String k, String v); void putInt(String k, int v); void putArray(String k, WritableArray v); void putMap(String k, ReadableMap v); }
