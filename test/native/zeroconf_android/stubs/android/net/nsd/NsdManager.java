package android.net.nsd;
import android.os.Looper;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;

/**
 * The system's service discovery as it answers apps before Android 14: a listener is known from
 * the call that registers it until its last callback (a failed start forgets it at once), calls
 * with a listener it does not know throw "listener not registered", and it resolves one service
 * at a time, failing any other resolve with FAILURE_ALREADY_ACTIVE. Callbacks arrive later on the
 * main looper.
 */
public class NsdManager {
  public static final int PROTOCOL_DNS_SD = 1;
  public static final int FAILURE_INTERNAL_ERROR = 0;
  public static final int FAILURE_ALREADY_ACTIVE = 3;

  public interface DiscoveryListener {
    void onStartDiscoveryFailed(String serviceType, int errorCode);
    void onStopDiscoveryFailed(String serviceType, int errorCode);
    void onDiscoveryStarted(String serviceType);
    void onDiscoveryStopped(String serviceType);
    void onServiceFound(NsdServiceInfo serviceInfo);
    void onServiceLost(NsdServiceInfo serviceInfo);
  }
  public interface ResolveListener {
    void onResolveFailed(NsdServiceInfo serviceInfo, int errorCode);
    void onServiceResolved(NsdServiceInfo serviceInfo);
  }
  public interface RegistrationListener {
    void onRegistrationFailed(NsdServiceInfo serviceInfo, int errorCode);
    void onUnregistrationFailed(NsdServiceInfo serviceInfo, int errorCode);
    void onServiceRegistered(NsdServiceInfo serviceInfo);
    void onServiceUnregistered(NsdServiceInfo serviceInfo);
  }

  private final Looper looper = Looper.getMainLooper();
  private final Set<Object> listeners = new HashSet<>();
  /** Services on the network, with how long each takes to resolve. */
  public final Map<String, Long> network = new LinkedHashMap<>();
  /** Their TXT records, as the system hands them over on resolve. */
  public final Map<String, Map<String, byte[]>> txt = new LinkedHashMap<>();
  public int failStarts = 0;
  public int resolveCalls = 0;
  public final List<Long> resolveCallTimes = new ArrayList<>();
  public int discoveriesRunning = 0;
  private boolean resolving = false;

  private void register(Object listener) {
    if (listener == null) throw new IllegalArgumentException("listener cannot be null");
    if (!listeners.add(listener)) throw new IllegalArgumentException("listener already in use");
  }
  private void known(Object listener) {
    if (!listeners.contains(listener)) throw new IllegalArgumentException("listener not registered");
  }

  public void discoverServices(final String type, int protocol, final DiscoveryListener listener) {
    register(listener);
    if (failStarts > 0) {
      failStarts--;
      looper.post(this, () -> { listeners.remove(listener); listener.onStartDiscoveryFailed(type, FAILURE_INTERNAL_ERROR); }, 0);
      return;
    }
    discoveriesRunning++;
    looper.post(this, () -> {
      if (!listeners.contains(listener)) return;
      listener.onDiscoveryStarted(type);
      for (String name : network.keySet()) {
        NsdServiceInfo info = new NsdServiceInfo();
        info.setServiceName(name);
        info.setServiceType(type);
        listener.onServiceFound(info);
      }
    }, 0);
  }

  public void stopServiceDiscovery(final DiscoveryListener listener) {
    known(listener);
    listeners.remove(listener);
    discoveriesRunning--;
    looper.post(this, () -> listener.onDiscoveryStopped("_tkhub17device._tcp."), 0);
  }

  public void resolveService(final NsdServiceInfo info, final ResolveListener listener) {
    register(listener);
    resolveCalls++;
    resolveCallTimes.add(looper.now);
    if (resolving) {
      looper.post(this, () -> { listeners.remove(listener); listener.onResolveFailed(info, FAILURE_ALREADY_ACTIVE); }, 0);
      return;
    }
    resolving = true;
    long ms = network.getOrDefault(info.getServiceName(), 1000L);
    looper.post(this, () -> {
      resolving = false;
      listeners.remove(listener);
      info.setPort(80);
      if (txt.containsKey(info.getServiceName())) info.setTxtRecord(txt.get(info.getServiceName()));
      listener.onServiceResolved(info);
    }, ms);
  }

  public void registerService(NsdServiceInfo info, int protocol, RegistrationListener listener) { register(listener); }
  public void unregisterService(RegistrationListener listener) { known(listener); listeners.remove(listener); }
}
