package android.net;

import java.net.Socket;

/** A network handle; only reached for `interface` options, which the app never passes. */
public class Network {
    public void bindSocket(Socket socket) {
        throw new UnsupportedOperationException("Network.bindSocket is not modelled");
    }
}
