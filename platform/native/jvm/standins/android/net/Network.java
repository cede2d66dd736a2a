package android.net;

import java.net.Socket;

/** The machine's own network: sockets bound to it go where they would go anyway. */
public class Network {
    public void bindSocket(Socket socket) {}
}
