package android.content;
import java.util.HashMap;
import java.util.Map;
public class Context {
  public static final String NSD_SERVICE = "servicediscovery";
  public static final String WIFI_SERVICE = "wifi";
  public final Map<String, Object> services = new HashMap<>();
  public Object getSystemService(String name) { return services.get(name); }
}
