package io.github.quorvane.tarvok.relay;

import java.io.BufferedInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;

/**
 * The app's local relay on 127.0.0.1, speaking the browser bridge's protocol: `/tcp`, a WebSocket
 * relay to the TCP connections the page opens, and `/gh`, the forwarder of GitHub's two device
 * sign-in endpoints. Both answer only requests from the app's page origin that carry the token.
 */
public final class Relay {
    /** How long the page's request body may pause; its head is bounded as a whole. */
    private static final int REQUEST_TIMEOUT_MS = 30000;
    /** How long, and how much, a refused request's rest is read before its connection closes. */
    private static final int LINGER_MS = 1000;
    private static final long LINGER_BYTES = 1024 * 1024;
    /** The page's connections and their targets together; more are turned away. */
    private static final int MAX_CONNECTIONS = 256;

    private final Guard guard;
    private final Forwarder forwarder;
    private final Arrivals arrivals = new Arrivals();
    private final Sockets sockets = new Sockets(MAX_CONNECTIONS);
    private final Timers timers = new Timers();
    private ServerSocket listener;

    /**
     * @param allowedOrigin the page's origin, such as "https://app.example"
     * @param token made afresh at each start and handed to the page only
     * @param webBase where the device sign-in endpoints live, such as "https://github.com"
     */
    public Relay(String allowedOrigin, String token, String webBase) {
        if (allowedOrigin == null || allowedOrigin.isEmpty()) {
            throw new IllegalArgumentException("no origin");
        }
        if (token == null || token.length() < 16) {
            throw new IllegalArgumentException("the token is too short");
        }
        if (webBase == null || !webBase.matches("https?://.+")) {
            throw new IllegalArgumentException("not a web base: " + webBase);
        }
        guard = new Guard(allowedOrigin, token);
        forwarder = new Forwarder(webBase, guard);
    }

    /** Listens on 127.0.0.1 on a port the system picks, and gives that port. */
    public synchronized int start() throws IOException {
        if (listener != null) throw new IllegalStateException("already started");
        listener = new ServerSocket();
        InetAddress loopback = InetAddress.getByAddress(new byte[] {127, 0, 0, 1});
        listener.bind(new InetSocketAddress(loopback, 0), 64);
        final ServerSocket accepting = listener;
        Timers.daemonThreads("tarvok-relay-accept")
                .newThread(
                        new Runnable() {
                            @Override
                            public void run() {
                                accept(accepting);
                            }
                        })
                .start();
        return listener.getLocalPort();
    }

    /** Closes the listener and every connection; the relay cannot be started again. */
    public synchronized void stop() {
        try {
            if (listener != null) listener.close();
        } catch (IOException e) {
            // Closed is what was wanted.
        }
        arrivals.closeAll();
        sockets.closeAll();
        timers.stop();
    }

    private void accept(ServerSocket accepting) {
        while (!accepting.isClosed()) {
            final Socket s;
            try {
                s = accepting.accept();
            } catch (IOException e) {
                if (accepting.isClosed()) return;
                // Out of descriptors or similar: try again shortly rather than spin.
                pause();
                continue;
            }
            arrivals.add(s);
            Timers.daemonThreads("tarvok-relay-conn")
                    .newThread(
                            new Runnable() {
                                @Override
                                public void run() {
                                    try {
                                        serve(s);
                                    } catch (IOException e) {
                                        // The other side went away; nothing to tell.
                                    } catch (RuntimeException e) {
                                        // A fault in one connection must not take the relay with it.
                                    } finally {
                                        arrivals.settle(s);
                                        sockets.remove(s);
                                        Target.quietlyClose(s);
                                    }
                                }
                            })
                    .start();
        }
    }

    private static void pause() {
        try {
            Thread.sleep(50);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    /**
     * One connection: one request, which may become a relay. Until its head has shown the token it
     * is an arrival, held to the head's time limit (its answer and linger included) and not counted
     * against the relay's connections.
     */
    private void serve(Socket s) throws IOException {
        s.setTcpNoDelay(true);
        Deadline deadline = new Deadline(s, Protocol.HEAD_LIMIT_MS);
        InputStream in = new BufferedInputStream(deadline);
        OutputStream out = s.getOutputStream();
        try {
            HttpRequest req = HttpRequest.read(in);
            if (req == null) return;
            boolean admitted = fromPage(req);
            if (admitted) {
                // Closed meanwhile, as the oldest arrival or at stop.
                if (!arrivals.settle(s)) return;
                if (!sockets.add(s)) throw new HttpRefusal(503, "the relay holds too many connections");
                deadline.lift();
                s.setSoTimeout(REQUEST_TIMEOUT_MS);
            }
            if (req.isUpgrade()) {
                if (upgraded(s, in, out, req, admitted)) return;
            } else if (Forwarder.owns(req.path())) forwarder.handle(req, out);
            else {
                req.body(0);
                new HttpResponse(404).send(out);
            }
        } catch (HttpRefusal e) {
            new HttpResponse(e.status).send(out);
        }
        deadline.within(LINGER_MS);
        finishAnswer(s, in);
    }

    /** True for the page's own requests: its origin, and the token where the request's kind carries it. */
    private boolean fromPage(HttpRequest req) {
        String token = req.isUpgrade() ? req.queryParameter("token") : req.header(Protocol.TOKEN_HEADER);
        return guard.admits(req.header("origin"), token);
    }

    /**
     * Ends the answer, then reads what the client still sends for a moment before closing: closing on
     * unread bytes resets the connection, and the reset could overtake the answer on its way.
     */
    private static void finishAnswer(Socket s, InputStream in) throws IOException {
        s.shutdownOutput();
        byte[] skip = new byte[8192];
        long left = LINGER_BYTES;
        int n;
        while (left > 0 && (n = in.read(skip)) >= 0) left -= n;
    }

    /** Runs the relay asked for and gives true, or answers a refusal and gives false. */
    private boolean upgraded(Socket s, InputStream in, OutputStream out, HttpRequest req, boolean admitted)
            throws IOException, HttpRefusal {
        // Only the relay upgrades; anything else is dropped, as the browser bridge does.
        if (!req.path().equals(Protocol.RELAY_PATH)) return true;
        if (!admitted) throw new HttpRefusal(403, "not the page");
        if (!req.method.equals("GET")) throw new HttpRefusal(405, "a WebSocket opens with GET");
        String key = req.header("sec-websocket-key");
        if (!"websocket".equalsIgnoreCase(req.header("upgrade")) || !WebSocket.validKey(key)) {
            throw new HttpRefusal(400, "not a WebSocket handshake");
        }
        if (!"13".equals(req.header("sec-websocket-version"))) {
            new HttpResponse(400).header("Sec-WebSocket-Version", "13").send(out);
            return false;
        }
        String accepted = "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n"
                + "Connection: Upgrade\r\nSec-WebSocket-Accept: " + WebSocket.acceptFor(key) + "\r\n\r\n";
        out.write(accepted.getBytes("ISO-8859-1"));
        // A relayed SSH session may stay quiet for hours.
        s.setSoTimeout(0);
        new TcpRelay(new WebSocket(s, in, timers), timers, sockets).run();
        return true;
    }
}
