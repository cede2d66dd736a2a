package android.net;

import java.net.Inet4Address;
import java.net.InetAddress;
import java.util.Collections;
import java.util.List;

public class LinkProperties {
    public List<LinkAddress> getLinkAddresses() {
        return Collections.singletonList(new LinkAddress(InetAddress.getLoopbackAddress()));
    }

    public Inet4Address getDhcpServerAddress() {
        return null;
    }
}
