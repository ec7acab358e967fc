package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.modules.core.DeviceEventManagerModule;

import java.lang.reflect.Field;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * Drives the socket library's Android module on a JVM, with small stand-ins for the Android and
 * React Native classes it compiles against, over real loopback sockets. Prints one JSON line of
 * figures for the test that runs it: what stays behind after many liveness-style checks and
 * bridge connections, after peers that reset their connections, the ids of accepted connections,
 * and faults on the module's threads.
 */
public final class Harness {
    private static final class Event {
        final String name;
        final Map<?, ?> body;

        Event(String name, Map<?, ?> body) {
            this.name = name;
            this.body = body;
        }

        int id() {
            return ((Number) body.get("id")).intValue();
        }
    }

    private static final LinkedBlockingQueue<Event> events = new LinkedBlockingQueue<>();
    private static final List<String> uncaught = new ArrayList<>();
    // Every socket's events by id, in order, which no wait above skips over.
    private static final Map<Integer, StringBuffer> heard = new java.util.concurrent.ConcurrentHashMap<>();

    private static Event await(String name, int id) throws InterruptedException {
        long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(5);
        while (System.nanoTime() < deadline) {
            Event e = events.poll(100, TimeUnit.MILLISECONDS);
            if (e != null && e.name.equals(name) && e.id() == id) return e;
        }
        throw new IllegalStateException("no " + name + " for " + id);
    }

    /** The first of `names` that arrives for `id`. */
    private static Event awaitAny(int id, String... names) throws InterruptedException {
        long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(5);
        while (System.nanoTime() < deadline) {
            Event e = events.poll(100, TimeUnit.MILLISECONDS);
            if (e == null || e.id() != id) continue;
            for (String n : names) if (e.name.equals(n)) return e;
        }
        throw new IllegalStateException("no event for " + id);
    }

    private static ReadableMap options(Object... pairs) {
        WritableMap map = Arguments.createMap();
        for (int i = 0; i < pairs.length; i += 2) {
            Object v = pairs[i + 1];
            if (v instanceof Integer) map.putInt((String) pairs[i], (Integer) v);
            else map.putString((String) pairs[i], (String) v);
        }
        return map;
    }

    private static int threadsNamed(String prefix) {
        int n = 0;
        for (Thread t : Thread.getAllStackTraces().keySet()) if (t.isAlive() && t.getName().startsWith(prefix)) n++;
        return n;
    }

    /** The module's own worker pool, whose idle threads stay for a while after any task. */
    private static java.util.concurrent.ThreadPoolExecutor modulePool;

    /** Threads the sockets hold: every pool thread but the module's workers. */
    private static int socketThreads() {
        return threadsNamed("pool-") - modulePool.getPoolSize();
    }

    /** Aborts the connection: SO_LINGER 0 makes close() send a reset (RST) instead of a FIN. */
    private static void reset(Socket s) throws java.io.IOException {
        s.setSoLinger(true, 0);
        s.close();
    }

    /**
     * After every one of `ids` was reset by its peer: how many JavaScript heard of as an error and
     * then a close, and what the module still holds once it has had the time to let go.
     */
    private static String afterResets(List<Integer> ids, Map<?, ?> socketMap, int socketsBefore, int threadsBefore)
            throws InterruptedException {
        long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(5);
        int reported = 0;
        while (System.nanoTime() < deadline) {
            reported = 0;
            for (int id : ids) {
                StringBuffer seen = heard.get(id);
                if (seen != null && seen.toString().endsWith("error;close;")) reported++;
            }
            if (reported == ids.size()) break;
            Thread.sleep(20);
        }
        int socketsKept = socketMap.size() - socketsBefore;
        int threadsKept = socketThreads() - threadsBefore;
        while ((socketsKept > 0 || threadsKept > 0) && System.nanoTime() < deadline) {
            Thread.sleep(20);
            socketsKept = socketMap.size() - socketsBefore;
            threadsKept = socketThreads() - threadsBefore;
        }
        // Fewer than before is nothing kept: threads of the checks before may end meanwhile, and a
        // pool worker counts in the pool's size a moment before its thread runs.
        return "{\"resets\":" + ids.size() + ",\"reported\":" + reported
                + ",\"socketsKept\":" + Math.max(0, socketsKept) + ",\"threadsKept\":" + Math.max(0, threadsKept) + "}";
    }

    public static void main(String[] args) throws Exception {
        Thread.setDefaultUncaughtExceptionHandler((t, e) -> {
            synchronized (uncaught) {
                uncaught.add(e.getClass().getSimpleName() + ": " + e.getMessage());
            }
        });
        DeviceEventManagerModule.RCTDeviceEventEmitter emitter =
                (name, body) -> {
                    Event e = new Event(name, (Map<?, ?>) body);
                    heard.computeIfAbsent(e.id(), id -> new StringBuffer()).append(name).append(';');
                    events.add(e);
                };
        TcpSocketModule module = new TcpSocketModule(new ReactApplicationContext(emitter));
        module.initialize();
        Field mapField = TcpSocketModule.class.getDeclaredField("socketMap");
        mapField.setAccessible(true);
        Map<?, ?> socketMap = (Map<?, ?>) mapField.get(module);
        Field poolField = TcpSocketModule.class.getDeclaredField("executorService");
        poolField.setAccessible(true);
        modulePool = (java.util.concurrent.ThreadPoolExecutor) poolField.get(module);
        int checks = Integer.parseInt(args[0]);
        int nextJsId = 0;

        // The app bridge's server is the first socket the app makes: JavaScript id 0.
        int serverId = nextJsId++;
        module.listen(serverId, options("port", 0, "host", "127.0.0.1"));
        int serverPort = ((Number) ((Map<?, ?>) await("listening", serverId).body.get("connection")).get("localPort")).intValue();

        // A page connects to the bridge and stays.
        Socket page = new Socket(InetAddress.getByName("127.0.0.1"), serverPort);
        Map<?, ?> info = (Map<?, ?>) await("connection", serverId).body.get("info");
        int bridgeId = ((Number) info.get("id")).intValue();

        // A device that accepts every liveness check.
        ServerSocket device = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
        Thread acceptor = new Thread(() -> {
            try {
                while (true) device.accept().close();
            } catch (Exception ignored) {
                // closed at the end
            }
        }, "device");
        acceptor.start();

        int failedChecks = 0;
        int peakThreads = 0;
        for (int i = 0; i < checks; i++) {
            int id = nextJsId++;
            module.connect(id, "127.0.0.1", device.getLocalPort(), options("connectTimeout", 2000));
            Event first = awaitAny(id, "connect", "error");
            if (!first.name.equals("connect")) failedChecks++;
            module.destroy(id);
            awaitAny(id, "close");
            peakThreads = Math.max(peakThreads, threadsNamed("pool-"));
        }
        boolean bridgeAlive;
        page.setSoTimeout(200);
        try {
            bridgeAlive = page.getInputStream().read() != -1;
        } catch (java.net.SocketTimeoutException stillOpen) {
            bridgeAlive = true;
        } catch (java.io.IOException reset) {
            bridgeAlive = false;
        }

        // Bridge connections that come and go.
        int bridgeCycles = Math.max(1, checks / 10);
        for (int i = 0; i < bridgeCycles; i++) {
            Socket other = new Socket(InetAddress.getByName("127.0.0.1"), serverPort);
            int otherId = ((Number) ((Map<?, ?>) await("connection", serverId).body.get("info")).get("id")).intValue();
            other.close();
            await("end", otherId);
            module.end(otherId);
            await("close", otherId);
        }

        // Peers that reset their connection instead of closing it: pages on the bridge, and
        // devices the app connected to.
        int resets = 50;
        List<Integer> resetIds = new ArrayList<>();
        int socketsBefore = socketMap.size();
        int threadsBefore = socketThreads();
        for (int i = 0; i < resets; i++) {
            Socket other = new Socket(InetAddress.getByName("127.0.0.1"), serverPort);
            resetIds.add(((Number) ((Map<?, ?>) await("connection", serverId).body.get("info")).get("id")).intValue());
            reset(other);
        }
        String acceptedReset = afterResets(resetIds, socketMap, socketsBefore, threadsBefore);

        ServerSocket resetter = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
        Thread resetting = new Thread(() -> {
            try {
                while (true) reset(resetter.accept());
            } catch (Exception ignored) {
                // closed at the end
            }
        }, "resetting device");
        resetting.start();
        resetIds.clear();
        socketsBefore = socketMap.size();
        threadsBefore = socketThreads();
        for (int i = 0; i < resets; i++) {
            int id = nextJsId++;
            resetIds.add(id);
            module.connect(id, "127.0.0.1", resetter.getLocalPort(), options("connectTimeout", 2000));
        }
        String connectedReset = afterResets(resetIds, socketMap, socketsBefore, threadsBefore);

        // Calls that race with a close: a second end, a write after it, an end before the connect ran.
        int thrown = 0;
        module.end(bridgeId + 100_000);
        boolean writeAfterClose = false;
        try {
            module.write(12_345, "AA==", 7);
            writeAfterClose = await("written", 12_345).body.get("err") != null;
        } catch (RuntimeException e) {
            thrown++; // a module method that throws ends the app
        }
        int early = nextJsId++;
        module.connect(early, "127.0.0.1", device.getLocalPort(), options("connectTimeout", 2000));
        module.end(early);
        module.destroy(early);
        await("close", early);

        Thread.sleep(300);
        System.out.println("{\"checks\":" + checks
                + ",\"failedChecks\":" + failedChecks
                + ",\"bridgeId\":" + bridgeId
                + ",\"bridgeAlive\":" + bridgeAlive
                + ",\"socketsLeft\":" + socketMap.size()
                + ",\"peakPoolThreads\":" + peakThreads
                + ",\"acceptedReset\":" + acceptedReset
                + ",\"connectedReset\":" + connectedReset
                + ",\"writeAfterClose\":" + writeAfterClose
                + ",\"thrown\":" + thrown
                + ",\"uncaught\":" + uncaught.size()
                + "}");
        page.close();
        device.close();
        resetter.close();
        System.exit(0);
    }
}
