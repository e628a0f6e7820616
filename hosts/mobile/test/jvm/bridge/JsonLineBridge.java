package rnbridge;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.io.PrintWriter;
import java.io.StringWriter;
import java.lang.reflect.Field;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.nio.charset.StandardCharsets;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

import com.asterinet.react.tcpsocket.TcpSocketModule;
import com.facebook.react.bridge.NativeMap;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactMethod;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.modules.core.DeviceEventManagerModule;

/**
 * Runs react-native-tcp-socket's Android module in a JVM and speaks to the JavaScript side in
 * JSON lines, the way React Native's bridge connects them on a device:
 *
 * - A call `{"call": name, "args": [...]}` on standard input runs the module's @ReactMethod of
 *   that name on one thread, "mqt_native_modules", one call after another in the order they came
 *   (React Native runs every legacy module's calls on its native-modules queue:
 *   ReactQueueConfigurationSpec.kt line 49, through the TurboModule interop layer of the new
 *   architecture). Arguments are converted as JavaTurboModule.cpp does: a number becomes an
 *   int by truncation (lines 372-378), an object a ReadableMap (lines 449-456).
 * - Every `RCTDeviceEventEmitter.emit` of the module, from whichever of its threads, becomes one
 *   line `{"event": name, "data": {...}}` on standard output, in the order of the calls.
 * - An exception that escapes a call on the native-modules thread, or any other thread of the
 *   module (its executors), ends an Android app; here it becomes a line `{"fatal": ...}` and the
 *   test fails on it.
 * - `{"bare": {"base64": reply}}` starts a plain java.net server on 127.0.0.1 (a thread per
 *   connection) that answers every request head with those bytes and closes: the baseline of
 *   the benchmark (bench/loopback_server.bench.ts). It answers `{"bare": port}`.
 * - `{"stats": true}` answers, after the calls before it, `{"stats": {"threads": live threads
 *   of the module's executors, "sockets": entries of the module's socket map}}`.
 */
public final class JsonLineBridge {
    private static final PrintStream OUT =
            new PrintStream(new java.io.FileOutputStream(java.io.FileDescriptor.out), false, StandardCharsets.UTF_8);

    private static synchronized void send(Map<String, Object> line) {
        StringBuilder text = new StringBuilder();
        Json.write(text, line);
        OUT.println(text);
        OUT.flush();
    }

    private static void fatal(Thread thread, Throwable error) {
        StringWriter trace = new StringWriter();
        error.printStackTrace(new PrintWriter(trace));
        Map<String, Object> line = new LinkedHashMap<>();
        line.put("fatal", thread.getName() + ": " + error);
        line.put("trace", trace.toString());
        send(line);
    }

    /** Threads that the library's executors made (Executors.defaultThreadFactory names them so). */
    private static int executorThreads() {
        int count = 0;
        for (Thread thread : Thread.getAllStackTraces().keySet()) {
            if (thread.isAlive() && thread.getName().startsWith("pool-")) count++;
        }
        return count;
    }

    public static void main(String[] args) throws Exception {
        Thread.setDefaultUncaughtExceptionHandler(JsonLineBridge::fatal);
        DeviceEventManagerModule.RCTDeviceEventEmitter emitter = (eventName, data) -> {
            Map<String, Object> line = new LinkedHashMap<>();
            line.put("event", eventName);
            line.put("data", data);
            send(line);
        };
        ReactApplicationContext context = new ReactApplicationContext(emitter);
        TcpSocketModule module = new TcpSocketModule(context);
        module.initialize();
        Field socketMapField = TcpSocketModule.class.getDeclaredField("socketMap");
        socketMapField.setAccessible(true);
        Map<?, ?> socketMap = (Map<?, ?>) socketMapField.get(module);

        Map<String, Method> methods = new HashMap<>();
        for (Method method : TcpSocketModule.class.getMethods()) {
            if (method.isAnnotationPresent(ReactMethod.class)) methods.put(method.getName(), method);
        }
        ExecutorService nativeModules = Executors.newSingleThreadExecutor(run -> {
            Thread thread = new Thread(run, "mqt_native_modules");
            thread.setDaemon(true);
            return thread;
        });

        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        String text;
        while ((text = in.readLine()) != null) {
            if (text.isEmpty()) continue;
            @SuppressWarnings("unchecked")
            Map<String, Object> request = (Map<String, Object>) Json.parse(text);
            if (request.containsKey("bare")) {
                @SuppressWarnings("unchecked")
                Map<String, Object> bare = (Map<String, Object>) request.get("bare");
                int port = BareServer.start(java.util.Base64.getDecoder().decode((String) bare.get("base64")));
                Map<String, Object> line = new LinkedHashMap<>();
                line.put("bare", (double) port);
                send(line);
                continue;
            }
            if (request.containsKey("stats")) {
                nativeModules.execute(() -> {
                    Map<String, Object> stats = new LinkedHashMap<>();
                    stats.put("threads", (double) executorThreads());
                    stats.put("sockets", (double) socketMap.size());
                    Map<String, Object> line = new LinkedHashMap<>();
                    line.put("stats", stats);
                    send(line);
                });
                continue;
            }
            String name = (String) request.get("call");
            Method method = methods.get(name);
            if (method == null) {
                fatal(Thread.currentThread(), new NoSuchMethodException("TcpSockets." + name));
                continue;
            }
            Object[] callArgs = convert(method, (List<?>) request.get("args"));
            nativeModules.execute(() -> {
                try {
                    method.invoke(module, callArgs);
                } catch (InvocationTargetException e) {
                    fatal(Thread.currentThread(), e.getCause());
                } catch (IllegalAccessException e) {
                    fatal(Thread.currentThread(), e);
                }
            });
        }
        // The JavaScript side went away: the app ends.
        System.exit(0);
    }

    @SuppressWarnings("unchecked")
    private static Object[] convert(Method method, List<?> args) {
        Class<?>[] types = method.getParameterTypes();
        if (args.size() != types.length) {
            throw new IllegalArgumentException(method.getName() + " got " + args.size() + " arguments, expected " + types.length);
        }
        Object[] out = new Object[types.length];
        for (int i = 0; i < types.length; i++) {
            Object arg = args.get(i);
            Class<?> type = types[i];
            if (arg == null) out[i] = null;
            else if (type == int.class || type == Integer.class) out[i] = ((Double) arg).intValue();
            else if (type == double.class || type == Double.class) out[i] = arg;
            else if (type == boolean.class || type == Boolean.class) out[i] = (Boolean) arg;
            else if (type == String.class) out[i] = (String) arg;
            else if (type == ReadableMap.class) out[i] = NativeMap.fromJson((Map<String, Object>) arg);
            else throw new IllegalArgumentException("argument type " + type + " is not bridged");
        }
        return out;
    }
}
