package android.os;
import java.util.ArrayList;
import java.util.List;
/** The main thread's queue on a virtual clock: the harness runs it, nothing waits. */
public class Looper {
  private static final Looper MAIN = new Looper();
  public static Looper getMainLooper() { return MAIN; }
  public long now = 0;
  public int ran = 0;
  private long order = 0;
  static class Task { long at; long order; Runnable run; Object owner; }
  private final List<Task> tasks = new ArrayList<>();
  public void post(Object owner, Runnable run, long delayMs) {
    Task t = new Task(); t.at = now + delayMs; t.order = order++; t.run = run; t.owner = owner; tasks.add(t);
  }
  public void remove(Object owner) { tasks.removeIf(t -> t.owner == owner); }
  /** Runs what is due up to now + ms, at most maxTasks of it; false when the cap was hit. */
  public boolean runFor(long ms, int maxTasks) {
    long end = now + ms;
    for (int n = 0; ; n++) {
      Task next = null;
      for (Task t : tasks) if (t.at <= end && (next == null || t.at < next.at || (t.at == next.at && t.order < next.order))) next = t;
      if (next == null) { now = end; return true; }
      if (n >= maxTasks) return false;
      tasks.remove(next);
      now = next.at;
      ran++;
      next.run.run();
    }
  }
}
