package com.facebook.react.bridge;
public abstract class ReactContextBaseJavaModule {
  public ReactContextBaseJavaModule(ReactApplicationContext c) {}
  public void initialize() {}
  public abstract String getName();
}
