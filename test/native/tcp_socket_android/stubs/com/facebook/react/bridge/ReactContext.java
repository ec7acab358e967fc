package com.facebook.react.bridge;
public class ReactContext extends android.content.Context {
  private final Object jsModule;
  public ReactContext(Object jsModule) { this.jsModule = jsModule; }
  @SuppressWarnings("unchecked")
  public <T> T getJSModule(Class<T> type) { return (T) jsModule; }
}
