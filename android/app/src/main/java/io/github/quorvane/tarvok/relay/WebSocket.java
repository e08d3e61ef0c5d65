package io.github.quorvane.tarvok.relay;

import java.io.EOFException;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.Socket;
import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.Charset;
import java.nio.charset.CodingErrorAction;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/**
 * The server side of one WebSocket (RFC 6455) after its handshake: whole messages in, frames out,
 * pings answered and the closing handshake. One thread reads; any thread may send.
 */
final class WebSocket {
    static final int TEXT = 1;
    static final int BINARY = 2;
    /** What {@link #next} gives once the page's side has closed. */
    static final int ENDED = -1;
    /** Room to leave before a payload handed to {@link #sendBinary}: the longest frame header. */
    static final int HEADER_ROOM = 10;

    private static final int CONTINUATION = 0;
    private static final int CLOSE = 8;
    private static final int PING = 9;
    private static final int PONG = 10;
    /** How long the page has to answer our close before its connection is dropped. */
    private static final long CLOSE_WAIT_MS = 5000;
    private static final Charset UTF8 = Charset.forName("UTF-8");
    private static final byte[] NO_PAYLOAD = new byte[0];
    private static final String GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

    private final Socket socket;
    private final InputStream in;
    private final OutputStream out;
    private final Timers timers;
    private final byte[] message = new byte[Protocol.MAX_FRAME];
    private final byte[] control = new byte[125];
    private int messageLength;
    private int messageType;
    private boolean closeSent;

    WebSocket(Socket socket, InputStream in, Timers timers) throws IOException {
        this.socket = socket;
        this.in = in;
        this.out = socket.getOutputStream();
        this.timers = timers;
    }

    /** A well-formed Sec-WebSocket-Key: 16 bytes in base64. */
    static boolean validKey(String key) {
        return key != null && key.matches("[+/0-9A-Za-z]{22}==");
    }

    /** The Sec-WebSocket-Accept answer to `key`. */
    static String acceptFor(String key) {
        try {
            byte[] digest = MessageDigest.getInstance("SHA-1").digest((key + GUID).getBytes(UTF8));
            return base64(digest);
        } catch (NoSuchAlgorithmException e) {
            throw new AssertionError(e);
        }
    }

    private static String base64(byte[] data) {
        String alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
        StringBuilder s = new StringBuilder();
        for (int i = 0; i < data.length; i += 3) {
            int n = (data[i] & 0xff) << 16;
            if (i + 1 < data.length) n |= (data[i + 1] & 0xff) << 8;
            if (i + 2 < data.length) n |= data[i + 2] & 0xff;
            s.append(alphabet.charAt(n >> 18 & 63)).append(alphabet.charAt(n >> 12 & 63));
            s.append(i + 1 < data.length ? alphabet.charAt(n >> 6 & 63) : '=');
            s.append(i + 2 < data.length ? alphabet.charAt(n & 63) : '=');
        }
        return s.toString();
    }

    /**
     * Reads up to the next whole data message and gives its type (TEXT or BINARY), or ENDED once the
     * page has closed, its connection ended, or it broke the protocol (then it is sent the matching
     * close code). The message stays in {@link #data} until the next call.
     */
    int next() throws IOException {
        try {
            return readMessage();
        } catch (Broken e) {
            close(e.code);
            // Whatever else comes is not read as frames; the close timer bounds the wait for the end.
            byte[] skip = new byte[8192];
            while (in.read(skip) >= 0) {}
            return ENDED;
        }
    }

    byte[] data() {
        return message;
    }

    int length() {
        return messageLength;
    }

    /** The text message just read; text frames are checked to be UTF-8 as they arrive. */
    String text() {
        return new String(message, 0, messageLength, UTF8);
    }

    private int readMessage() throws IOException, Broken {
        messageLength = 0;
        messageType = -1;
        while (true) {
            int b0 = in.read();
            if (b0 < 0) return ENDED;
            int b1 = readByte();
            boolean fin = (b0 & 0x80) != 0;
            int opcode = b0 & 0x0f;
            if ((b0 & 0x70) != 0) throw new Broken(1002, "reserved bits set");
            if ((b1 & 0x80) == 0) throw new Broken(1002, "an unmasked frame from the page");
            long length = b1 & 0x7f;
            if (length == 126) length = readNumber(2);
            else if (length == 127) length = readNumber(8);
            boolean isControl = opcode >= CLOSE;
            if (isControl) {
                if (opcode > PONG) throw new Broken(1002, "unknown control opcode");
                if (!fin || length > 125) throw new Broken(1002, "a fragmented or long control frame");
            } else if (opcode > BINARY) {
                throw new Broken(1002, "unknown data opcode");
            } else if ((opcode == CONTINUATION) != (messageType >= 0)) {
                throw new Broken(1002, "a continuation out of place");
            } else if (length < 0 || messageLength + length > Protocol.MAX_FRAME) {
                throw new Broken(1009, "message larger than the bound");
            }
            byte[] mask = new byte[4];
            readFully(mask, 0, 4);
            if (isControl) {
                readFully(control, 0, (int) length);
                unmask(control, 0, (int) length, mask);
                if (opcode == PING) send(PONG, control, 0, (int) length);
                if (opcode == CLOSE) {
                    closed(control, (int) length);
                    return ENDED;
                }
                continue;
            }
            readFully(message, messageLength, (int) length);
            unmask(message, messageLength, (int) length, mask);
            if (opcode != CONTINUATION) messageType = opcode;
            messageLength += (int) length;
            if (fin) {
                if (messageType == TEXT && !isUtf8(message, 0, messageLength)) {
                    throw new Broken(1007, "text that is not UTF-8");
                }
                return messageType;
            }
        }
    }

    /** The page's close frame: checked, and answered with the same code unless we closed first. */
    private void closed(byte[] payload, int length) throws IOException, Broken {
        if (length == 1) throw new Broken(1002, "a close frame of one byte");
        int code = -1;
        if (length >= 2) {
            code = (payload[0] & 0xff) << 8 | (payload[1] & 0xff);
            boolean valid = (code >= 1000 && code <= 1014 && code != 1004 && code != 1005 && code != 1006)
                    || (code >= 3000 && code <= 4999);
            if (!valid) throw new Broken(1002, "an invalid close code");
            if (!isUtf8(payload, 2, length - 2)) throw new Broken(1007, "a close reason that is not UTF-8");
        }
        sendClose(code);
    }

    private int readByte() throws IOException {
        int b = in.read();
        if (b < 0) throw new EOFException("the page's connection ended inside a frame");
        return b;
    }

    private long readNumber(int bytes) throws IOException {
        long n = 0;
        for (int i = 0; i < bytes; i++) n = n << 8 | readByte();
        return n;
    }

    private void readFully(byte[] buf, int off, int len) throws IOException {
        while (len > 0) {
            int got = in.read(buf, off, len);
            if (got < 0) throw new EOFException("the page's connection ended inside a frame");
            off += got;
            len -= got;
        }
    }

    private static void unmask(byte[] buf, int off, int len, byte[] mask) {
        for (int i = 0; i < len; i++) buf[off + i] ^= mask[i & 3];
    }

    private static boolean isUtf8(byte[] buf, int off, int len) {
        try {
            UTF8.newDecoder()
                    .onMalformedInput(CodingErrorAction.REPORT)
                    .onUnmappableCharacter(CodingErrorAction.REPORT)
                    .decode(ByteBuffer.wrap(buf, off, len));
            return true;
        } catch (CharacterCodingException e) {
            return false;
        }
    }

    void sendText(String text) throws IOException {
        byte[] bytes = text.getBytes(UTF8);
        send(TEXT, bytes, 0, bytes.length);
    }

    /**
     * Sends `length` bytes found at buf[HEADER_ROOM...] as one binary frame, the header written into
     * the room before them, so that the frame leaves in one write without a copy. False once closed.
     */
    synchronized boolean sendBinary(byte[] buf, int length) throws IOException {
        if (closeSent) return false;
        int at = HEADER_ROOM - headerLength(length);
        writeHeader(buf, at, BINARY, length);
        out.write(buf, at, HEADER_ROOM - at + length);
        return true;
    }

    private synchronized void send(int opcode, byte[] payload, int off, int length) throws IOException {
        if (closeSent) return;
        byte[] frame = new byte[headerLength(length) + length];
        writeHeader(frame, 0, opcode, length);
        System.arraycopy(payload, off, frame, frame.length - length, length);
        out.write(frame);
    }

    private static int headerLength(int payload) {
        return payload < 126 ? 2 : payload < 65536 ? 4 : 10;
    }

    private static void writeHeader(byte[] buf, int at, int opcode, int length) {
        buf[at] = (byte) (0x80 | opcode);
        if (length < 126) {
            buf[at + 1] = (byte) length;
        } else if (length < 65536) {
            buf[at + 1] = 126;
            buf[at + 2] = (byte) (length >> 8);
            buf[at + 3] = (byte) length;
        } else {
            buf[at + 1] = 127;
            for (int i = 0; i < 8; i++) buf[at + 2 + i] = (byte) (i < 4 ? 0 : length >> (8 * (7 - i)));
        }
    }

    /** Sends a ping, to learn whether the page is still there: false when the write fails. */
    boolean ping() {
        try {
            send(PING, NO_PAYLOAD, 0, 0);
            return true;
        } catch (IOException e) {
            return false;
        }
    }

    /** Starts the closing handshake with `code`; the page's answer ends {@link #next}. */
    void close(int code) {
        try {
            sendClose(code);
        } catch (IOException e) {
            drop();
        }
    }

    /** Sends our close frame once (without a code when `code` is -1) and bounds the wait for the end. */
    private void sendClose(int code) throws IOException {
        synchronized (this) {
            if (closeSent) return;
            byte[] payload = code < 0 ? NO_PAYLOAD : new byte[] {(byte) (code >> 8), (byte) code};
            send(CLOSE, payload, 0, payload.length);
            closeSent = true;
        }
        timers.later(
                new Runnable() {
                    @Override
                    public void run() {
                        drop();
                    }
                },
                CLOSE_WAIT_MS);
    }

    /** Ends the connection: once both close frames have passed, or when the page has gone. */
    void drop() {
        try {
            socket.close();
        } catch (IOException e) {
            // Already gone.
        }
    }

    /** A frame that breaks the protocol, and the close code that says so. */
    private static final class Broken extends Exception {
        final int code;

        Broken(int code, String why) {
            super(why);
            this.code = code;
        }
    }
}
