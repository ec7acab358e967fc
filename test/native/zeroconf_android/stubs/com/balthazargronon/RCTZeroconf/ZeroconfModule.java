package com.balthazargronon.RCTZeroconf;
import java.util.ArrayList;
import java.util.List;
/** The module's event names and its sendEvent, which here records what JavaScript would get. */
public class ZeroconfModule {
  public static final String EVENT_START = "RNZeroconfStart";
  public static final String EVENT_STOP = "RNZeroconfStop";
  public static final String EVENT_ERROR = "RNZeroconfError";
  public static final String EVENT_FOUND = "RNZeroconfFound";
  public static final String EVENT_REMOVE = "RNZeroconfRemove";
  public static final String EVENT_RESOLVE = "RNZeroconfResolved";
  public static final String EVENT_PUBLISHED = "RNZeroconfServiceRegistered";
  public static final String EVENT_UNREGISTERED = "RNZeroconfServiceUnregistered";
  public static final String KEY_SERVICE_NAME = "name";
  public static final String KEY_SERVICE_FULL_NAME = "fullName";
  public static final String KEY_SERVICE_HOST = "host";
  public static final String KEY_SERVICE_PORT = "port";
  public static final String KEY_SERVICE_ADDRESSES = "addresses";
  public static final String KEY_SERVICE_TXT = "txt";
  public final List<String> events = new ArrayList<>();
  /** The body of each event, in the same order. */
  public final List<Object> bodies = new ArrayList<>();
  public void sendEvent(Object context, String name, Object body) {
    events.add(name + (body instanceof String ? " " + body : ""));
    bodies.add(body);
  }
}
