package com.balthazargronon.RCTZeroconf;

import android.content.Context;
import android.net.nsd.NsdManager;
import android.net.wifi.WifiManager;
import android.os.Looper;
import com.balthazargronon.RCTZeroconf.nsd.NsdServiceImpl;
import com.facebook.react.bridge.ReactApplicationContext;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Drives the library's NSD discovery as the app does (scan again on a cycle, stop when idle)
 * against the stand-in system service, on a virtual clock, and prints what it saw as JSON.
 */
public class Harness {
  static final Looper loop = Looper.getMainLooper();
  /** A tight retry loop never lets the virtual clock move: stop it after this many callbacks. */
  static final int MAX_CALLBACKS = 20_000;

  NsdManager nsd = new NsdManager();
  WifiManager wifi = new WifiManager();
  ZeroconfModule module = new ZeroconfModule();
  NsdServiceImpl impl;
  boolean spun = false;

  Harness() {
    ReactApplicationContext context = new ReactApplicationContext();
    context.services.put(Context.NSD_SERVICE, nsd);
    context.services.put(Context.WIFI_SERVICE, wifi);
    impl = new NsdServiceImpl(module, context);
  }

  void run(long ms) { if (!loop.runFor(ms, MAX_CALLBACKS)) spun = true; }

  /** The module's own bridge methods catch what the implementation throws and report it. */
  String call(Runnable r) {
    try { r.run(); return null; } catch (Throwable e) { return e.getMessage(); }
  }
  String scan() { return call(() -> impl.scan("tkhub17device", "tcp", "local.")); }
  String stop() { return call(() -> impl.stop()); }

  long count(String event) { return module.events.stream().filter(e -> e.startsWith(event)).count(); }

  static String json(Object v) {
    if (v == null) return "null";
    if (v instanceof String) {
      // Escaped to ASCII: the JVM's standard output need not be UTF-8.
      StringBuilder out = new StringBuilder("\"");
      for (char c : ((String) v).toCharArray()) {
        if (c == '"' || c == '\\') out.append('\\').append(c);
        else if (c < 0x20 || c > 0x7e) out.append(String.format("\\u%04x", (int) c));
        else out.append(c);
      }
      return out.append('"').toString();
    }
    return v.toString();
  }

  static String failedStart() {
    Harness h = new Harness();
    h.nsd.network.put("Den", 100L);
    h.nsd.failStarts = 1;
    h.scan();
    h.run(100);
    long lockAfterFailure = h.wifi.held;
    String restartError = h.scan(); // the next restart, which stops the last browse first
    h.run(500);
    long resolvedAfterRestart = h.count(ZeroconfModule.EVENT_RESOLVE);
    h.stop();
    h.nsd.failStarts = 1;
    h.scan();
    h.run(100);
    String stopError = h.stop(); // the idle stop after a failed start
    String scanAfterStop = h.scan();
    h.run(500);
    long resolvedAfterStop = h.count(ZeroconfModule.EVENT_RESOLVE) - resolvedAfterRestart;
    h.stop();
    h.run(100);
    return "{\"lockAfterFailure\":" + lockAfterFailure + ",\"restartError\":" + json(restartError)
        + ",\"resolvedAfterRestart\":" + resolvedAfterRestart + ",\"stopError\":" + json(stopError)
        + ",\"scanAfterStop\":" + json(scanAfterStop) + ",\"resolvedAfterStop\":" + resolvedAfterStop
        + ",\"discoveriesRunning\":" + h.nsd.discoveriesRunning + ",\"locksHeld\":" + h.wifi.held + "}";
  }

  static String pacedResolves() {
    Harness h = new Harness();
    for (String name : new String[] {"A", "B", "C"}) h.nsd.network.put(name, 2000L);
    h.scan();
    h.run(10_000);
    int busiestSecond = 0;
    for (long start = 0; start < 10_000; start += 1000) {
      final long s = start;
      busiestSecond = Math.max(busiestSecond, (int) h.nsd.resolveCallTimes.stream().filter(t -> t >= s && t < s + 1000).count());
    }
    String out = "{\"spun\":" + h.spun + ",\"resolved\":" + h.count(ZeroconfModule.EVENT_RESOLVE)
        + ",\"resolveCalls\":" + h.nsd.resolveCalls + ",\"busiestSecond\":" + busiestSecond
        + ",\"errors\":" + h.count(ZeroconfModule.EVENT_ERROR) + "}";
    h.stop();
    return out;
  }

  static String givesUp() {
    Harness h = new Harness();
    h.nsd.network.put("Stuck", 3_600_000L); // holds the system's one resolver
    h.nsd.network.put("Next", 100L);
    h.scan();
    long start = loop.now;
    long gaveUpAfter = -1;
    for (int t = 0; t < 120 && gaveUpAfter < 0 && !h.spun; t++) {
      h.run(500);
      if (h.count(ZeroconfModule.EVENT_ERROR) > 0) gaveUpAfter = loop.now - start;
    }
    List<String> errors = new ArrayList<>();
    for (String e : h.module.events) if (e.startsWith(ZeroconfModule.EVENT_ERROR)) errors.add(json(e));
    String out = "{\"spun\":" + h.spun + ",\"resolveCalls\":" + h.nsd.resolveCalls + ",\"gaveUpAfterMs\":" + gaveUpAfter
        + ",\"errors\":" + errors + "}";
    h.stop();
    return out;
  }

  static String stopDropsRetries() {
    Harness h = new Harness();
    h.nsd.network.put("A", 3000L);
    h.nsd.network.put("B", 100L);
    h.scan();
    h.run(500);
    h.stop();
    int atStop = h.nsd.resolveCalls;
    h.run(10_000);
    return "{\"spun\":" + h.spun + ",\"resolveCallsAfterStop\":" + (h.nsd.resolveCalls - atStop) + "}";
  }

  /** Room names in the scripts of the app's languages, a key without a value, and a value that is no UTF-8. */
  static String txtRecords() {
    Harness h = new Harness();
    h.nsd.network.put("Den", 100L);
    Map<String, byte[]> record = new LinkedHashMap<>();
    record.put("model", "ruvex_t60".getBytes(StandardCharsets.US_ASCII));
    // A kitchen in German (with its umlaut), a living room in Japanese, Korean and Chinese.
    record.put("name", "K\u00fcche \u30ea\u30d3\u30f3\u30b0 \uac70\uc2e4 \u5ba2\u5385".getBytes(StandardCharsets.UTF_8));
    record.put("transcoder", null);
    record.put("room", new byte[] {'K', (byte) 0xFC, 'c', 'h', 'e'}); // Latin-1, as some devices send it
    h.nsd.txt.put("Den", record);
    h.scan();
    h.run(500);
    StringBuilder resolved = new StringBuilder("[");
    for (int i = 0; i < h.module.events.size(); i++) {
      if (!h.module.events.get(i).equals(ZeroconfModule.EVENT_RESOLVE)) continue;
      Map<?, ?> txt = (Map<?, ?>) ((Map<?, ?>) h.module.bodies.get(i)).get(ZeroconfModule.KEY_SERVICE_TXT);
      StringBuilder one = new StringBuilder("{");
      for (Map.Entry<?, ?> e : txt.entrySet()) {
        if (one.length() > 1) one.append(',');
        one.append(json(e.getKey())).append(':').append(json(e.getValue()));
      }
      if (resolved.length() > 1) resolved.append(',');
      resolved.append(one).append('}');
    }
    List<String> errors = new ArrayList<>();
    for (String e : h.module.events) if (e.startsWith(ZeroconfModule.EVENT_ERROR)) errors.add(json(e));
    h.stop();
    return "{\"resolved\":" + resolved + "],\"errors\":" + errors + "}";
  }

  public static void main(String[] args) {
    System.out.println("{\"failedStart\":" + failedStart() + ",\"pacedResolves\":" + pacedResolves()
        + ",\"givesUp\":" + givesUp() + ",\"stopDropsRetries\":" + stopDropsRetries()
        + ",\"txtRecords\":" + txtRecords() + "}");
  }
}
