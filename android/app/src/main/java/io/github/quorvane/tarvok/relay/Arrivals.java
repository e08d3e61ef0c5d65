package io.github.quorvane.tarvok.relay;

import java.net.InetAddress;
import java.net.Socket;
import java.util.ArrayList;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;

/**
 * Connections still sending their request head. Any app on the device can open them, and only the
 * page holds the token, so a peer may keep only a few at a time: the oldest gives way to a newcomer,
 * which lets the page's next connection in however many others are waiting.
 */
final class Arrivals {
    /** In the order they came. Guarded by this. */
    private final Set<Socket> waiting = new LinkedHashSet<Socket>();
    private boolean stopped;

    /** Takes `socket` in, closing the oldest arrival of its peer, or of all, beyond the bounds. */
    void add(Socket socket) {
        Socket evicted;
        synchronized (this) {
            if (stopped) {
                evicted = socket;
            } else {
                evicted = oldestBeyondBounds(socket.getInetAddress());
                if (evicted != null) waiting.remove(evicted);
                waiting.add(socket);
            }
        }
        if (evicted != null) Target.quietlyClose(evicted);
    }

    private Socket oldestBeyondBounds(InetAddress peer) {
        Socket oldestOfPeer = null;
        int ofPeer = 0;
        for (Socket s : waiting) {
            if (!peer.equals(s.getInetAddress())) continue;
            if (oldestOfPeer == null) oldestOfPeer = s;
            ofPeer++;
        }
        if (ofPeer >= Protocol.ARRIVING_PER_PEER) return oldestOfPeer;
        if (waiting.size() >= Protocol.ARRIVING_MAX) return waiting.iterator().next();
        return null;
    }

    /** True when `socket` was still waiting, and is no longer; false when it was closed meanwhile. */
    synchronized boolean settle(Socket socket) {
        return waiting.remove(socket);
    }

    void closeAll() {
        List<Socket> all;
        synchronized (this) {
            stopped = true;
            all = new ArrayList<Socket>(waiting);
            waiting.clear();
        }
        for (Socket s : all) Target.quietlyClose(s);
    }
}
