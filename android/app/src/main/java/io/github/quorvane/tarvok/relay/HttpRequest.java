package io.github.quorvane.tarvok.relay;

import java.io.ByteArrayOutputStream;
import java.io.EOFException;
import java.io.IOException;
import java.io.InputStream;
import java.io.UnsupportedEncodingException;
import java.net.URLDecoder;
import java.nio.charset.Charset;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;

/**
 * One HTTP/1.1 request read off a connection: its head, parsed strictly and within a bound, and its
 * body on demand (plain or chunked). The bytes after the head stay in the stream, for a WebSocket.
 */
final class HttpRequest {
    /** As Node's own bound on a request head. */
    static final int MAX_HEAD = 16 * 1024;
    private static final Charset LATIN1 = Charset.forName("ISO-8859-1");
    private static final int MAX_CHUNK_LINE = 1024;

    final String method;
    /** The request target as sent: path and query. */
    final String target;
    private final Map<String, String> headers;
    private final InputStream in;

    private HttpRequest(String method, String target, Map<String, String> headers, InputStream in) {
        this.method = method;
        this.target = target;
        this.headers = headers;
        this.in = in;
    }

    /** The next request, or null when the connection ends before its first byte. */
    static HttpRequest read(InputStream in) throws IOException, HttpRefusal {
        String head = readHead(in);
        if (head == null) return null;
        String[] lines = head.split("\r?\n", -1);
        String[] start = lines[0].split(" ", -1);
        if (start.length != 3
                || !isToken(start[0])
                || !validTarget(start[1])
                || !start[2].matches("HTTP/1\\.[01]")) {
            throw new HttpRefusal(400, "malformed request line");
        }
        Map<String, String> headers = new HashMap<String, String>();
        for (int i = 1; i < lines.length; i++) {
            String line = lines[i];
            if (line.isEmpty()) continue;
            int colon = line.indexOf(':');
            if (colon <= 0 || !isToken(line.substring(0, colon))) {
                throw new HttpRefusal(400, "malformed header line");
            }
            String name = line.substring(0, colon).toLowerCase(Locale.ROOT);
            String value = line.substring(colon + 1).trim();
            for (int k = 0; k < value.length(); k++) {
                char c = value.charAt(k);
                if ((c < 0x20 && c != '\t') || c == 0x7f) {
                    throw new HttpRefusal(400, "control character in a header");
                }
            }
            String before = headers.get(name);
            headers.put(name, before == null ? value : before + ", " + value);
        }
        return new HttpRequest(start[0], start[1], headers, in);
    }

    /** The head up to its blank line (without it), or null on a connection closed before any byte. */
    private static String readHead(InputStream in) throws IOException, HttpRefusal {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int lineLength = 0;
        while (true) {
            int b = in.read();
            if (b < 0) {
                if (head.size() == 0) return null;
                throw new EOFException("the request head was cut off");
            }
            if (head.size() >= MAX_HEAD) throw new HttpRefusal(431, "request head too large");
            if (b == '\n') {
                if (lineLength == 0) break;
                lineLength = 0;
            } else if (b != '\r') {
                lineLength++;
            }
            head.write(b);
        }
        String text = new String(head.toByteArray(), LATIN1);
        // Drop the line end before the blank line.
        return text.replaceFirst("\r?\n?\r?$", "");
    }

    private static boolean isToken(String s) {
        if (s.isEmpty()) return false;
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            boolean ok = (c >= '0' && c <= '9') || (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z');
            if (!ok && "!#$%&'*+-.^_`|~".indexOf(c) < 0) return false;
        }
        return true;
    }

    private static boolean validTarget(String s) {
        if (s.isEmpty()) return false;
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            if (c <= 0x20 || c >= 0x7f) return false;
        }
        return true;
    }

    /** A header's value, duplicates joined with ", "; `name` in lower case. */
    String header(String name) {
        return headers.get(name);
    }

    String path() {
        int q = target.indexOf('?');
        return q < 0 ? target : target.substring(0, q);
    }

    /** The first value of a query parameter, decoded as a URLSearchParams would; null when absent. */
    String queryParameter(String name) {
        int q = target.indexOf('?');
        if (q < 0) return null;
        int end = target.indexOf('?', q + 1);
        String query = end < 0 ? target.substring(q + 1) : target.substring(q + 1, end);
        for (String pair : query.split("&", -1)) {
            int eq = pair.indexOf('=');
            String key = decoded(eq < 0 ? pair : pair.substring(0, eq));
            if (key.equals(name)) return decoded(eq < 0 ? "" : pair.substring(eq + 1));
        }
        return null;
    }

    private static String decoded(String s) {
        try {
            return URLDecoder.decode(s, "UTF-8");
        } catch (IllegalArgumentException e) {
            return s;
        } catch (UnsupportedEncodingException e) {
            throw new AssertionError(e);
        }
    }

    /** True when the request asks to switch to another protocol (a WebSocket). */
    boolean isUpgrade() {
        String connection = header("connection");
        if (connection == null || header("upgrade") == null) return false;
        for (String option : connection.split(",")) {
            if (option.trim().equalsIgnoreCase("upgrade")) return true;
        }
        return false;
    }

    /**
     * The whole body, or null when it is longer than `max`. An oversized body is still read to its end,
     * so that the refusal reaches a sender that writes it all before reading.
     */
    byte[] body(int max) throws IOException, HttpRefusal {
        Bounded out = new Bounded(max);
        String coding = header("transfer-encoding");
        String length = header("content-length");
        if (coding != null) {
            if (length != null) throw new HttpRefusal(400, "both a length and a transfer coding");
            if (!coding.equalsIgnoreCase("chunked")) throw new HttpRefusal(501, "unknown transfer coding");
            readChunked(out);
        } else if (length != null) {
            if (!length.matches("[0-9]{1,18}")) throw new HttpRefusal(400, "malformed content length");
            copy(Long.parseLong(length), out);
        }
        return out.over ? null : out.toByteArray();
    }

    private void readChunked(Bounded out) throws IOException, HttpRefusal {
        while (true) {
            String line = chunkLine();
            int ext = line.indexOf(';');
            String size = (ext < 0 ? line : line.substring(0, ext)).trim();
            if (!size.matches("[0-9a-fA-F]{1,15}")) throw new HttpRefusal(400, "malformed chunk size");
            long n = Long.parseLong(size, 16);
            if (n == 0) break;
            copy(n, out);
            if (!chunkLine().isEmpty()) throw new HttpRefusal(400, "chunk longer than its size");
        }
        // Trailer lines, up to the blank one.
        while (!chunkLine().isEmpty()) {}
    }

    private String chunkLine() throws IOException, HttpRefusal {
        StringBuilder line = new StringBuilder();
        while (true) {
            int b = in.read();
            if (b < 0) throw new EOFException("the request body was cut off");
            if (b == '\n') break;
            if (b != '\r') line.append((char) b);
            if (line.length() > MAX_CHUNK_LINE) throw new HttpRefusal(400, "chunk line too long");
        }
        return line.toString();
    }

    private void copy(long n, Bounded out) throws IOException {
        byte[] buf = new byte[8192];
        while (n > 0) {
            int got = in.read(buf, 0, (int) Math.min(buf.length, n));
            if (got < 0) throw new EOFException("the request body was cut off");
            out.write(buf, 0, got);
            n -= got;
        }
    }

    /** Keeps at most `max` bytes and notes that more came. */
    private static final class Bounded extends ByteArrayOutputStream {
        private final int max;
        boolean over;

        Bounded(int max) {
            this.max = max;
        }

        @Override
        public synchronized void write(byte[] b, int off, int len) {
            if (over || count + len > max) {
                over = true;
                return;
            }
            super.write(b, off, len);
        }
    }
}
