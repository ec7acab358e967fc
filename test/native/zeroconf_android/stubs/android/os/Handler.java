package android.os;
public class Handler {
  private final Looper looper;
  public Handler(Looper looper) { this.looper = looper; }
  public boolean postDelayed(Runnable r, long delayMs) { looper.post(this, r, delayMs); return true; }
  public void removeCallbacksAndMessages(Object token) { looper.remove(this); }
}
