package com.facebook.react.bridge;
public class WritableNativeArray extends java.util.ArrayList<String> implements WritableArray {
  public void pushString(String v) { add(v); }
}
