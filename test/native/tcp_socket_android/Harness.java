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
 * bridge connections, the ids of accepted connections, and faults on the module's threads.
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

    public static void main(String[] args) throws Exception {
        Thread.setDefaultUncaughtExceptionHandler((t, e) -> {
            synchronized (uncaught) {
                uncaught.add(e.getClass().getSimpleName() + ": " + e.getMessage());
            }
        });
        DeviceEventManagerModule.RCTDeviceEventEmitter emitter =
                (name, body) -> events.add(new Event(name, (Map<?, ?>) body));
        TcpSocketModule module = new TcpSocketModule(new ReactApplicationContext(emitter));
        module.initialize();
        Field mapField = TcpSocketModule.class.getDeclaredField("socketMap");
        mapField.setAccessible(true);
        Map<?, ?> socketMap = (Map<?, ?>) mapField.get(module);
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
                + ",\"writeAfterClose\":" + writeAfterClose
                + ",\"thrown\":" + thrown
                + ",\"uncaught\":" + uncaught.size()
                + "}");
        page.close();
        device.close();
        System.exit(0);
    }
}
