package io.github.quorvane.tarvok.relay;

import java.io.FilterInputStream;
import java.io.IOException;
import java.net.Socket;
import java.net.SocketTimeoutException;

/**
 * A connection's input whose reads give up at a set moment, however slowly the bytes trickle in: a
 * read timeout alone restarts with every byte. Lifted, it reads as the socket's own timeout says.
 */
final class Deadline extends FilterInputStream {
    private final Socket socket;
    /** System.nanoTime() at which reads give up; 0 once lifted. */
    private long at;

    Deadline(Socket socket, long ms) throws IOException {
        super(socket.getInputStream());
        this.socket = socket;
        at = System.nanoTime() + ms * 1000000L;
    }

    /** Gives up no later than `ms` from now. */
    void within(long ms) {
        long sooner = System.nanoTime() + ms * 1000000L;
        if (at == 0 || sooner - at < 0) at = sooner;
    }

    void lift() {
        at = 0;
    }

    private void arm() throws IOException {
        if (at == 0) return;
        long left = (at - System.nanoTime()) / 1000000L;
        if (left <= 0) throw new SocketTimeoutException("the request took too long");
        socket.setSoTimeout((int) Math.min(left, Integer.MAX_VALUE));
    }

    @Override
    public int read() throws IOException {
        arm();
        return super.read();
    }

    @Override
    public int read(byte[] b, int off, int len) throws IOException {
        arm();
        return super.read(b, off, len);
    }

    @Override
    public long skip(long n) throws IOException {
        arm();
        return super.skip(n);
    }
}
