package android.net;

/** Only reached for `interface` options, which the app never passes. */
public class NetworkRequest {
    public static class Builder {
        public Builder addTransportType(int transportType) {
            return this;
        }

        public NetworkRequest build() {
            return new NetworkRequest();
        }
    }
}
