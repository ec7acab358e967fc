package com.facebook.react.bridge;
import java.util.Iterator;
public class WritableNativeMap extends java.util.LinkedHashMap<String, Object> implements WritableMap {
  public void putString(String k, String v) { put(k, v); }
  public void putInt(String k, int v) { put(k, v); }
  public void putArray(String k, WritableArray v) { put(k, v); }
  public void putMap(String k, ReadableMap v) { put(k, v); }
  public String getString(String k) { return (String) get(k); }
  public ReadableMapKeySetIterator keySetIterator() {
    final Iterator<String> keys = keySet().iterator();
    return new ReadableMapKeySetIterator() {
      public boolean hasNextKey() { return keys.hasNext(); }
      public String nextKey() { return keys.next(); }
    };
  }
}
