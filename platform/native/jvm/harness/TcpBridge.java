package tcpjvm;

import com.asterinet.react.tcpsocket.TcpSocketPackage;
import com.facebook.react.bridge.JavaOnlyMap;
import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactMethod;
import com.facebook.react.modules.core.DeviceEventManagerModule;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.lang.reflect.Field;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ThreadPoolExecutor;

/**
 * Runs the library's native module as the app would and speaks one JSON object a line:
 * stdin carries the JS side's method calls ({"call", "args"}) in order, as the native modules
 * thread takes them, and questions from the test ({"ask", "control"}); stdout carries the
 * module's events ({"event", "body"}), the answers ({"reply", "value"}) and, for whatever
 * would crash the app (an exception thrown from a method or left uncaught on a worker
 * thread), {"crash"}. The process ends with its stdin.
 */
public final class TcpBridge {
    private static final PrintStream out =
            new PrintStream(new java.io.FileOutputStream(java.io.FileDescriptor.out), true, StandardCharsets.UTF_8);
    // Kept so that nothing closes them: ports that refuse connects, and ones that never answer.
    private static final List<Object> held = new ArrayList<>();

    // A bridge busy with other work hands "connect" events on late: how long, for one test.
    private static volatile int connectEventDelayMs = 0;

    private static synchronized void send(Map<String, Object> message) {
        out.println(Json.write(message));
    }

    private static void send(String key, Object value, String otherKey, Object other) {
        Map<String, Object> message = new LinkedHashMap<>();
        message.put(key, value);
        if (otherKey != null) message.put(otherKey, other);
        send(message);
    }

    private static void crash(Thread thread, Throwable error) {
        send("crash", thread.getName() + ": " + error, null, null);
    }

    public static void main(String[] args) throws Exception {
        Thread.setDefaultUncaughtExceptionHandler(TcpBridge::crash);
        ReactApplicationContext context = new ReactApplicationContext();
        context.registerJSModule(DeviceEventManagerModule.RCTDeviceEventEmitter.class,
                (eventName, data) -> {
                    if (eventName.equals("connect") && connectEventDelayMs > 0) {
                        try {
                            Thread.sleep(connectEventDelayMs);
                        } catch (InterruptedException e) {
                            Thread.currentThread().interrupt();
                        }
                    }
                    send("event", eventName, "body", data);
                });
        NativeModule module = new TcpSocketPackage().createNativeModules(context).get(0);
        module.initialize();
        Map<String, Method> methods = new HashMap<>();
        for (Method method : module.getClass().getMethods()) {
            if (method.isAnnotationPresent(ReactMethod.class)) methods.put(method.getName(), method);
        }
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            JavaOnlyMap message = (JavaOnlyMap) Json.parse(line);
            if (message.hasKey("call")) {
                call(module, methods.get(message.getString("call")), (List<?>) message.values.get("args"));
            } else {
                final JavaOnlyMap question = message;
                // Answered off this thread: waiting for the pool must not hold up the calls.
                new Thread(() -> {
                    Object value;
                    try {
                        value = answer(module, question);
                    } catch (Exception e) {
                        value = "error: " + e;
                    }
                    send("reply", question.values.get("ask"), "value", value);
                }).start();
            }
        }
        System.exit(0);
    }

    /** As the bridge does: numbers come as doubles and are cut to ints. */
    private static void call(NativeModule module, Method method, List<?> args) {
        Class<?>[] types = method.getParameterTypes();
        Object[] values = new Object[types.length];
        for (int i = 0; i < types.length; i++) {
            Object arg = args.get(i);
            // Booleans, strings and maps (read as the bridge's maps) pass as they are.
            values[i] = types[i] == int.class || types[i] == Integer.class ? ((Double) arg).intValue() : arg;
        }
        try {
            method.invoke(module, values);
        } catch (InvocationTargetException e) {
            crash(Thread.currentThread(), e.getCause());
        } catch (IllegalAccessException e) {
            crash(Thread.currentThread(), e);
        }
    }

    private static Object field(Object owner, String name) throws ReflectiveOperationException {
        Field field = owner.getClass().getDeclaredField(name);
        field.setAccessible(true);
        return field.get(owner);
    }

    private static Object answer(NativeModule module, JavaOnlyMap question) throws Exception {
        switch (question.getString("control")) {
            case "state": {
                Map<?, ?> sockets = (Map<?, ?>) field(module, "socketMap");
                Object entry = sockets.get(question.getInt("id"));
                if (entry == null) return "none";
                if (entry.getClass().getSimpleName().equals("TcpSocketServer")) return "server";
                Socket socket = (Socket) field(entry, "socket");
                if (socket == null) return "client without socket";
                return socket.isClosed() ? "client, socket closed" : "client, socket open";
            }
            case "ids": {
                Map<?, ?> sockets = (Map<?, ?>) field(module, "socketMap");
                return new ArrayList<Object>(sockets.keySet());
            }
            case "threads":
                return ((ThreadPoolExecutor) field(module, "executorService")).getMaximumPoolSize();
            case "delayConnectEvents":
                connectEventDelayMs = question.getInt("ms");
                return true;
            case "idle": {
                ThreadPoolExecutor pool = (ThreadPoolExecutor) field(module, "executorService");
                // A task that throws is counted as done just before its thread reports the
                // crash: idle means idle for a while.
                for (int quiet = 0; quiet < 10; ) {
                    Thread.sleep(2);
                    quiet = pool.getActiveCount() > 0 || !pool.getQueue().isEmpty() ? 0 : quiet + 1;
                }
                return true;
            }
            case "refusingPort": {
                // Bound and never listening: every connect to it is refused, and no other
                // socket on this machine can take the port meanwhile.
                Socket socket = new Socket();
                socket.bind(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0));
                held.add(socket);
                return socket.getLocalPort();
            }
            case "silentPort": {
                // A listener that never accepts: once its queue is full, the kernel drops
                // further handshakes and a connect waits until its time-out.
                ServerSocket server = new ServerSocket(0, 1, InetAddress.getLoopbackAddress());
                held.add(server);
                for (;;) {
                    Socket filler = new Socket();
                    try {
                        filler.connect(server.getLocalSocketAddress(), 300);
                        held.add(filler);
                    } catch (SocketTimeoutException full) {
                        filler.close();
                        return server.getLocalPort();
                    }
                }
            }
            default:
                throw new IllegalArgumentException("unknown control " + question.getString("control"));
        }
    }
}
