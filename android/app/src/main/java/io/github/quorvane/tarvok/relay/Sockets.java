package io.github.quorvane.tarvok.relay;

import java.net.Socket;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;

/** Every connection the relay holds, page or target, so that stopping it ends them all. */
final class Sockets {
    private final Set<Socket> open = new HashSet<Socket>();
    private final int limit;
    private boolean stopped;

    Sockets(int limit) {
        this.limit = limit;
    }

    /** Takes `socket` in; false (and the caller closes it) once stopped or at the limit. */
    synchronized boolean add(Socket socket) {
        if (stopped || open.size() >= limit) return false;
        open.add(socket);
        return true;
    }

    synchronized void remove(Socket socket) {
        open.remove(socket);
    }

    void closeAll() {
        List<Socket> all;
        synchronized (this) {
            stopped = true;
            all = new ArrayList<Socket>(open);
            open.clear();
        }
        for (Socket s : all) Target.quietlyClose(s);
    }
}
