package io.github.quorvane.tarvok.relay;

import java.io.IOException;
import java.math.BigDecimal;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.NoRouteToHostException;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.concurrent.TimeUnit;

/**
 * Opening the TCP connection the page asks for, within its limit, and the plain sentences its
 * failures are told in: the templates of the protocol, chosen as src/platform/tcp_text.ts chooses
 * them, so that the page reads the same whichever relay it talks to.
 */
final class Target {
    private Target() {}

    /** A failure to connect, its message already in plain words. */
    static final class Failure extends Exception {
        Failure(String message) {
            super(message);
        }
    }

    /**
     * Connects to host:port within `timeoutMs`, trying every address of the name, the families
     * taking turns: each address has NEXT_ADDRESS_MS to itself before the next is tried beside it
     * (at once when it fails), and the first to connect wins. A route that drops what is sent, as a
     * broken IPv6 path does, costs that moment and not the whole limit.
     */
    static Socket connect(String host, int port, int timeoutMs) throws Failure {
        long deadline = System.nanoTime() + timeoutMs * 1000000L;
        InetAddress[] addresses;
        try {
            addresses = InetAddress.getAllByName(host);
        } catch (UnknownHostException e) {
            throw new Failure(Protocol.told(Protocol.NOT_FOUND_TEXT, "host", host));
        }
        Race race = new Race(port, deadline);
        Socket socket = race.run(interleaved(addresses));
        if (socket != null) return socket;
        if (race.lastError == null || System.nanoTime() >= deadline) {
            throw new Failure(timeoutText(host, port, timeoutMs));
        }
        throw new Failure(connectErrorText(race.lastError, host, port));
    }

    /** How long an attempt at one address goes alone before the next address is tried beside it. */
    static final long NEXT_ADDRESS_MS = 250;

    /** `addresses` with the families taking turns, the first address's family first. */
    static List<InetAddress> interleaved(InetAddress[] addresses) {
        List<InetAddress> lead = new ArrayList<InetAddress>();
        List<InetAddress> other = new ArrayList<InetAddress>();
        for (InetAddress a : addresses) {
            (a.getClass() == addresses[0].getClass() ? lead : other).add(a);
        }
        List<InetAddress> order = new ArrayList<InetAddress>();
        for (int i = 0; i < Math.max(lead.size(), other.size()); i++) {
            if (i < lead.size()) order.add(lead.get(i));
            if (i < other.size()) order.add(other.get(i));
        }
        return order;
    }

    /** Connection attempts to one port, each on a thread of its own, until one connects. */
    private static final class Race {
        private final int port;
        private final long deadline;
        /** Guarded by this. */
        private final List<Socket> attempts = new ArrayList<Socket>();
        private Socket winner;
        private int failed;
        private boolean over;
        /** The last failure other than running out of time. */
        IOException lastError;

        Race(int port, long deadline) {
            this.port = port;
            this.deadline = deadline;
        }

        /** The connected socket, or null once every attempt failed or the time is up. */
        synchronized Socket run(List<InetAddress> order) {
            try {
                for (InetAddress address : order) {
                    int failedBefore = failed;
                    start(address);
                    long next = Math.min(System.nanoTime() + NEXT_ADDRESS_MS * 1000000L, deadline);
                    while (winner == null && failed == failedBefore && waitUntil(next)) {}
                    if (winner != null || System.nanoTime() >= deadline) break;
                }
                while (winner == null && failed < attempts.size() && waitUntil(deadline)) {}
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            over = true;
            for (Socket s : attempts) if (s != winner) quietlyClose(s);
            return winner;
        }

        /** Waits for news until `until` (System.nanoTime); false once that has passed. */
        private boolean waitUntil(long until) throws InterruptedException {
            long left = TimeUnit.NANOSECONDS.toMillis(until - System.nanoTime());
            if (left <= 0) return false;
            wait(left);
            return true;
        }

        private void start(final InetAddress address) {
            final Socket socket = new Socket();
            attempts.add(socket);
            final int limit = (int) Math.max(1, TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime()));
            Thread attempt =
                    new Thread(
                            new Runnable() {
                                @Override
                                public void run() {
                                    attempt(socket, address, limit);
                                }
                            },
                            "tarvok-relay-dial");
            attempt.setDaemon(true);
            attempt.start();
        }

        private void attempt(Socket socket, InetAddress address, int limit) {
            try {
                socket.connect(new InetSocketAddress(address, port), limit);
                socket.setTcpNoDelay(true);
                synchronized (this) {
                    if (winner == null && !over) {
                        winner = socket;
                        notifyAll();
                        return;
                    }
                }
            } catch (IOException e) {
                synchronized (this) {
                    if (!(e instanceof SocketTimeoutException)) lastError = e;
                    failed++;
                    notifyAll();
                }
            }
            // Lost the race, or failed.
            quietlyClose(socket);
        }
    }

    static String timeoutText(String host, int port, int ms) {
        String seconds = new BigDecimal(ms).movePointLeft(3).stripTrailingZeros().toPlainString();
        return Protocol.told(Protocol.TIMEOUT_TEXT, "host", host, "port", "" + port, "seconds", seconds);
    }

    static String connectErrorText(IOException e, String host, int port) {
        String why = String.valueOf(e.getMessage());
        String lower = why.toLowerCase(Locale.ROOT);
        if (e instanceof ConnectException && lower.contains("refused")) {
            return Protocol.told(Protocol.REFUSED_TEXT, "host", host, "port", "" + port);
        }
        if (e instanceof UnknownHostException) return Protocol.told(Protocol.NOT_FOUND_TEXT, "host", host);
        if (e instanceof NoRouteToHostException || lower.contains("unreachable")) {
            return Protocol.told(Protocol.UNREACHABLE_TEXT, "host", host);
        }
        if (lower.contains("reset")) return resetText(host, port);
        return Protocol.told(Protocol.CONNECT_FAILED_TEXT, "host", host, "port", "" + port, "why", why);
    }

    /** A stream that broke after it was open. */
    static String brokenText(IOException e, String host, int port) {
        String why = String.valueOf(e.getMessage());
        if (why.toLowerCase(Locale.ROOT).contains("reset")) return resetText(host, port);
        return "connection to " + host + ":" + port + " failed: " + why;
    }

    private static String resetText(String host, int port) {
        return Protocol.told(Protocol.RESET_TEXT, "host", host, "port", "" + port);
    }

    static void quietlyClose(Socket socket) {
        try {
            socket.close();
        } catch (IOException e) {
            // Closing is all that was wanted.
        }
    }
}
