package android.net;

/** A phone with one network, Wi-Fi: this machine's own. */
public class ConnectivityManager {
    private final Network wifi = new Network();

    public static class NetworkCallback {
        public void onAvailable(Network network) {}

        public void onUnavailable() {}
    }

    public void requestNetwork(NetworkRequest request, NetworkCallback callback) {
        if (request.transport == NetworkCapabilities.TRANSPORT_WIFI) callback.onAvailable(wifi);
        else callback.onUnavailable();
    }

    public Network[] getAllNetworks() {
        return new Network[] {wifi};
    }

    public NetworkCapabilities getNetworkCapabilities(Network network) {
        return new NetworkCapabilities(NetworkCapabilities.TRANSPORT_WIFI);
    }

    public LinkProperties getLinkProperties(Network network) {
        return new LinkProperties();
    }

    public boolean bindProcessToNetwork(Network network) {
        return true;
    }
}
