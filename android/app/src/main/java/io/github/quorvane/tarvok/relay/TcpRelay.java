package io.github.quorvane.tarvok.relay;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.util.concurrent.TimeUnit;

/**
 * One /tcp relay: one WebSocket per TCP connection the page asks for. The first text frame names
 * host, port and connect limit; after the "open" notice, binary frames carry the stream both ways,
 * and a close on either side closes the other.
 *
 * <p>Each direction is one thread with blocking writes, so a side whose writes are pending is simply
 * not read from meanwhile: memory stays at one frame per direction however fast either side sends.
 */
final class TcpRelay {
    /** How long chunks are gathered while a stream is flowing, as bridge/batch.ts does. */
    static final long HOLD_MS = 5;
    /** How long a target that stopped reading is kept after the relay closed it. */
    static final long GRACE_MS = 2000;
    /**
     * While a write to the target is stuck the page is not read, so its close cannot be seen; a ping
     * this often finds out whether it has gone, as writing to a closed connection fails.
     */
    static final long STUCK_PING_MS = 2000;

    private enum Phase { ASKING, CONNECTING, OPEN, DONE }

    private final WebSocket page;
    private final Timers timers;
    private final Sockets sockets;
    private final Object targetWrites = new Object();
    /** Guarded by this. */
    private Phase phase = Phase.ASKING;
    private Socket target;
    private boolean released;
    private RelayOpen ask;
    /** Whether a write to the target is under way, and since when (System.nanoTime). */
    private volatile boolean writing;
    private volatile long writingSince;

    TcpRelay(WebSocket page, Timers timers, Sockets sockets) {
        this.page = page;
        this.timers = timers;
        this.sockets = sockets;
    }

    /** Serves the page's side on the calling thread until it closes. */
    void run() {
        try {
            while (true) {
                int type = page.next();
                if (type == WebSocket.ENDED) break;
                onMessage(type);
            }
        } catch (IOException e) {
            // The page's connection is gone.
        } finally {
            synchronized (this) {
                phase = Phase.DONE;
            }
            releaseTarget();
            page.drop();
        }
    }

    private synchronized Phase phase() {
        return phase;
    }

    private void onMessage(int type) {
        Phase now = phase();
        if (now == Phase.OPEN && type == WebSocket.BINARY) {
            toTarget();
            return;
        }
        if (now != Phase.ASKING) {
            fail(Protocol.UNEXPECTED_FRAME_TEXT);
            return;
        }
        RelayOpen open = type == WebSocket.TEXT ? RelayOpen.parse(page.text()) : null;
        if (open == null) {
            fail(Protocol.FIRST_FRAME_TEXT);
            return;
        }
        synchronized (this) {
            ask = open;
            phase = Phase.CONNECTING;
        }
        Thread side =
                new Thread(
                        new Runnable() {
                            @Override
                            public void run() {
                                try {
                                    targetSide();
                                } catch (RuntimeException e) {
                                    // A fault in one relay must not take the app with it.
                                    fail("the relay failed: " + e);
                                }
                            }
                        },
                        "tarvok-relay-target");
        side.setDaemon(true);
        side.start();
    }

    private void toTarget() {
        synchronized (targetWrites) {
            Socket t;
            synchronized (this) {
                if (phase != Phase.OPEN) return;
                t = target;
            }
            writingSince = System.nanoTime();
            writing = true;
            try {
                t.getOutputStream().write(page.data(), 0, page.length());
            } catch (IOException e) {
                fail(Target.brokenText(e, ask.host, ask.port));
            } finally {
                writing = false;
            }
        }
    }

    /** Connects, says "open", then carries the target's bytes to the page until either side ends. */
    private void targetSide() {
        Socket t;
        try {
            t = Target.connect(ask.host, ask.port, ask.timeoutMs);
        } catch (Target.Failure e) {
            fail(e.getMessage());
            return;
        }
        if (!sockets.add(t)) {
            Target.quietlyClose(t);
            fail("the relay holds too many connections");
            return;
        }
        synchronized (this) {
            // The page may have gone while we were connecting.
            if (phase != Phase.CONNECTING) {
                sockets.remove(t);
                Target.quietlyClose(t);
                return;
            }
            target = t;
            phase = Phase.OPEN;
        }
        try {
            page.sendText("{\"type\":\"open\"}");
            pump(t);
        } catch (IOException e) {
            if (phase() != Phase.DONE) fail(Target.brokenText(e, ask.host, ask.port));
        } finally {
            sockets.remove(t);
            Target.quietlyClose(t);
        }
    }

    /**
     * Target to page. While data keeps coming, chunks are gathered for up to HOLD_MS into one frame, as
     * every message costs the page a task of its own; after a quiet spell a chunk goes at once, so a
     * keystroke's echo is not delayed. Once the relay is done the rest is read and dropped until the
     * target closes or the grace runs out.
     */
    private void pump(Socket t) throws IOException {
        InputStream in = t.getInputStream();
        byte[] buf = new byte[WebSocket.HEADER_ROOM + Protocol.MAX_FRAME];
        long hold = TimeUnit.MILLISECONDS.toNanos(HOLD_MS);
        long lastSent = System.nanoTime() - hold;
        boolean ended = false;
        while (!ended) {
            int filled = awaitTarget(t, in, buf);
            if (filled < 0) break;
            long start = System.nanoTime();
            if (start - lastSent < hold) {
                long deadline = start + hold;
                while (filled < Protocol.MAX_FRAME) {
                    long left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
                    if (left <= 0) break;
                    t.setSoTimeout((int) left);
                    int got;
                    try {
                        got = in.read(buf, WebSocket.HEADER_ROOM + filled, Protocol.MAX_FRAME - filled);
                    } catch (SocketTimeoutException quiet) {
                        break;
                    }
                    if (got < 0) {
                        ended = true;
                        break;
                    }
                    filled += got;
                }
            }
            if (phase() == Phase.OPEN) page.sendBinary(buf, filled);
            lastSent = System.nanoTime();
        }
        synchronized (this) {
            if (phase == Phase.DONE) return;
            phase = Phase.DONE;
        }
        page.close(1000);
        releaseTarget();
    }

    /**
     * The target's next chunk into buf[HEADER_ROOM...], or -1 at its end. While it waits, a page
     * that may have gone behind a stuck write to the target is pinged; a page found gone ends the
     * relay at once (-1), cutting off the target that will not take the rest.
     */
    private int awaitTarget(Socket t, InputStream in, byte[] buf) throws IOException {
        t.setSoTimeout((int) STUCK_PING_MS);
        while (true) {
            try {
                return in.read(buf, WebSocket.HEADER_ROOM, Protocol.MAX_FRAME);
            } catch (SocketTimeoutException idle) {
                long stuckFor = System.nanoTime() - writingSince;
                boolean stuck = writing && stuckFor >= TimeUnit.MILLISECONDS.toNanos(STUCK_PING_MS);
                if (stuck && !page.ping()) {
                    synchronized (this) {
                        phase = Phase.DONE;
                    }
                    page.drop();
                    Target.quietlyClose(t);
                    return -1;
                }
            }
        }
    }

    /** Ends the relay with an "error" notice, once; what the target sent before is already out. */
    private void fail(String message) {
        synchronized (this) {
            if (phase == Phase.DONE) return;
            phase = Phase.DONE;
        }
        releaseTarget();
        try {
            page.sendText("{\"type\":\"error\",\"message\":" + quoted(message) + "}");
        } catch (IOException e) {
            // The page is gone too.
        }
        page.close(1000);
    }

    /**
     * Half-closes the target once the write in progress is done, so it sees the end after every byte
     * the page sent, and lets it go for good after the grace even when it stopped reading.
     */
    private void releaseTarget() {
        final Socket t;
        synchronized (this) {
            if (target == null || released) return;
            released = true;
            t = target;
        }
        timers.later(
                new Runnable() {
                    @Override
                    public void run() {
                        Target.quietlyClose(t);
                    }
                },
                GRACE_MS);
        synchronized (targetWrites) {
            try {
                t.shutdownOutput();
            } catch (IOException e) {
                // Already closed.
            }
        }
    }

    static String quoted(String s) {
        StringBuilder q = new StringBuilder("\"");
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            if (c == '"' || c == '\\') q.append('\\').append(c);
            else if (c < 0x20) q.append(String.format("\\u%04x", (int) c));
            else q.append(c);
        }
        return q.append('"').toString();
    }
}
