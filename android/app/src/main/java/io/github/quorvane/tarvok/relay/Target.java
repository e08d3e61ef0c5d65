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
import java.util.Locale;

/**
 * Opening the TCP connection the page asks for, within its limit, and the plain sentences its
 * failures are told in: the same words as src/platform/tcp_text.ts, so that the page reads the same
 * whichever relay it talks to.
 */
final class Target {
    private Target() {}

    /** A failure to connect, its message already in plain words. */
    static final class Failure extends Exception {
        Failure(String message) {
            super(message);
        }
    }

    /** Connects to host:port, trying each of the name's addresses until `timeoutMs` is spent. */
    static Socket connect(String host, int port, int timeoutMs) throws Failure {
        long deadline = System.nanoTime() + timeoutMs * 1000000L;
        InetAddress[] addresses;
        try {
            addresses = InetAddress.getAllByName(host);
        } catch (UnknownHostException e) {
            throw new Failure("host name not found: " + host);
        }
        IOException last = null;
        for (InetAddress address : addresses) {
            long left = (deadline - System.nanoTime()) / 1000000L;
            if (left <= 0) break;
            Socket socket = new Socket();
            try {
                socket.connect(new InetSocketAddress(address, port), (int) left);
                socket.setTcpNoDelay(true);
                return socket;
            } catch (SocketTimeoutException e) {
                quietlyClose(socket);
                break;
            } catch (IOException e) {
                quietlyClose(socket);
                last = e;
            }
        }
        if (last == null || System.nanoTime() >= deadline) {
            throw new Failure(timeoutText(host, port, timeoutMs));
        }
        throw new Failure(connectErrorText(last, host, port));
    }

    static String timeoutText(String host, int port, int ms) {
        String seconds = new BigDecimal(ms).movePointLeft(3).stripTrailingZeros().toPlainString();
        return "no answer from " + host + ":" + port + " within " + seconds + " s";
    }

    static String connectErrorText(IOException e, String host, int port) {
        String why = String.valueOf(e.getMessage());
        String lower = why.toLowerCase(Locale.ROOT);
        if (e instanceof ConnectException && lower.contains("refused")) {
            return "connection refused by " + host + ":" + port;
        }
        if (e instanceof UnknownHostException) return "host name not found: " + host;
        if (e instanceof NoRouteToHostException || lower.contains("unreachable")) {
            return host + " cannot be reached from here";
        }
        if (lower.contains("reset")) return resetText(host, port);
        return "cannot connect to " + host + ":" + port + ": " + why;
    }

    /** A stream that broke after it was open. */
    static String brokenText(IOException e, String host, int port) {
        String why = String.valueOf(e.getMessage());
        if (why.toLowerCase(Locale.ROOT).contains("reset")) return resetText(host, port);
        return "connection to " + host + ":" + port + " failed: " + why;
    }

    private static String resetText(String host, int port) {
        return "connection to " + host + ":" + port + " was reset";
    }

    static void quietlyClose(Socket socket) {
        try {
            socket.close();
        } catch (IOException e) {
            // Closing is all that was wanted.
        }
    }
}
