package android.net;

import java.net.InetAddress;

/** Only reached for `interface` options, which the app never passes. */
public class LinkAddress {
    public InetAddress getAddress() {
        throw new UnsupportedOperationException("LinkAddress is not modelled");
    }
}
