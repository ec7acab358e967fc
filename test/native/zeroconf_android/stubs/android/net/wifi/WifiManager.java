package android.net.wifi;
public class WifiManager {
  public int held = 0;
  public MulticastLock createMulticastLock(String tag) { return new MulticastLock(); }
  public class MulticastLock {
    private int count = 0;
    private boolean counted = true;
    public void setReferenceCounted(boolean c) { counted = c; }
    public void acquire() { if (count == 0) held++; count = counted ? count + 1 : 1; }
    public void release() {
      if (count == 0) throw new RuntimeException("MulticastLock under-locked multicastLock");
      count = counted ? count - 1 : 0;
      if (count == 0) held--;
    }
    public boolean isHeld() { return count > 0; }
  }
}
