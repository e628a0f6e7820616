package android.net;

/** Only reached for `interface` options, which the app never passes. */
public class ConnectivityManager {
    public static class NetworkCallback {
        public void onAvailable(Network network) {}

        public void onUnavailable() {}
    }

    public void requestNetwork(NetworkRequest request, NetworkCallback callback) {
        throw new UnsupportedOperationException("ConnectivityManager is not modelled");
    }

    public Network[] getAllNetworks() {
        throw new UnsupportedOperationException("ConnectivityManager is not modelled");
    }

    public NetworkCapabilities getNetworkCapabilities(Network network) {
        throw new UnsupportedOperationException("ConnectivityManager is not modelled");
    }

    public LinkProperties getLinkProperties(Network network) {
        throw new UnsupportedOperationException("ConnectivityManager is not modelled");
    }

    public boolean bindProcessToNetwork(Network network) {
        throw new UnsupportedOperationException("ConnectivityManager is not modelled");
    }
}
