package com.facebook.react.bridge;
import java.util.LinkedHashMap;
/** A map that is both readable and writable, as the bridge's own. */
public class Arguments {
  public static WritableMap createMap() { return new MapImpl(); }
  public static class MapImpl extends LinkedHashMap<String, Object> implements WritableMap {
    public boolean hasKey(String k) { return containsKey(k); }
    public String getString(String k) { return (String) get(k); }
    public int getInt(String k) { return ((Number) get(k)).intValue(); }
    public boolean getBoolean(String k) { return (Boolean) get(k); }
    public ReadableMap getMap(String k) { return (ReadableMap) get(k); }
    public ReadableArray getArray(String k) { return (ReadableArray) get(k); }
    public void putInt(String k, int v) { put(k, v); }
    public void putString(String k, String v) { put(k, v); }
    public void putBoolean(String k, boolean v) { put(k, v); }
    public void putMap(String k, ReadableMap v) { put(k, v); }
    public void putNull(String k) { put(k, null); }
  }
}
