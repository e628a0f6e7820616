package android.net;

import java.net.Inet4Address;
import java.util.List;

/** Only reached for `interface` options, which the app never passes. */
public class LinkProperties {
    public List<LinkAddress> getLinkAddresses() {
        throw new UnsupportedOperationException("LinkProperties is not modelled");
    }

    public Inet4Address getDhcpServerAddress() {
        throw new UnsupportedOperationException("LinkProperties is not modelled");
    }
}
