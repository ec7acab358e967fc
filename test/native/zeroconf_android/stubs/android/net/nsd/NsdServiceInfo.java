package android.net.nsd;
import java.net.InetAddress;
import java.util.HashMap;
import java.util.Map;
public class NsdServiceInfo {
  private String name, type;
  private int port;
  private InetAddress host;
  private final Map<String, byte[]> attributes = new HashMap<>();
  public String getServiceName() { return name; }
  public void setServiceName(String n) { name = n; }
  public String getServiceType() { return type; }
  public void setServiceType(String t) { type = t; }
  public int getPort() { return port; }
  public void setPort(int p) { port = p; }
  public InetAddress getHost() { return host; }
  public void setHost(InetAddress h) { host = h; }
  public void setAttribute(String k, String v) { attributes.put(k, v == null ? null : v.getBytes(java.nio.charset.StandardCharsets.UTF_8)); }
  public Map<String, byte[]> getAttributes() { return attributes; }
  /** What the system read from the TXT record: raw bytes, null for a key without "=". */
  public void setTxtRecord(Map<String, byte[]> record) { attributes.putAll(record); }
}
