package rnbridge;

import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** A plain server: reads a request head, writes the given bytes, closes. The benchmark's baseline. */
final class BareServer {
    private BareServer() {}

    static int start(byte[] reply) throws java.io.IOException {
        ServerSocket server = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
        ExecutorService connections = Executors.newCachedThreadPool(run -> {
            Thread thread = new Thread(run, "bare-connection");
            thread.setDaemon(true);
            return thread;
        });
        Thread acceptor = new Thread(() -> {
            while (true) {
                try {
                    Socket socket = server.accept();
                    connections.execute(() -> answer(socket, reply));
                } catch (java.io.IOException e) {
                    return;
                }
            }
        }, "bare-accept");
        acceptor.setDaemon(true);
        acceptor.start();
        return server.getLocalPort();
    }

    private static void answer(Socket socket, byte[] reply) {
        try (Socket s = socket) {
            InputStream in = s.getInputStream();
            int matched = 0;
            int b;
            // Until the blank line that ends the head.
            while (matched < 4 && (b = in.read()) >= 0) {
                matched = (b == (matched % 2 == 0 ? '\r' : '\n')) ? matched + 1 : (b == '\r' ? 1 : 0);
            }
            OutputStream out = s.getOutputStream();
            out.write(reply);
            out.flush();
        } catch (java.io.IOException e) {
            // The client went away.
        }
    }
}
