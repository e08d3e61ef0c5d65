package io.github.quorvane.tarvok.relay;

import java.util.Map;

/** The page's first (text) frame on the relay: where to connect and how long to try. */
final class RelayOpen {
    final String host;
    final int port;
    final int timeoutMs;

    private RelayOpen(String host, int port, int timeoutMs) {
        this.host = host;
        this.port = port;
        this.timeoutMs = timeoutMs;
    }

    /** The open request when `text` is a well-formed one, else null. */
    static RelayOpen parse(String text) {
        Object value;
        try {
            value = Json.parse(text);
        } catch (IllegalArgumentException e) {
            return null;
        }
        if (!(value instanceof Map)) return null;
        Map<?, ?> fields = (Map<?, ?>) value;
        Object host = fields.get("host");
        if (!(host instanceof String)) return null;
        int hostLength = ((String) host).length();
        if (hostLength == 0 || hostLength > 255) return null;
        int port = wholeNumber(fields.get("port"), 1, 65535);
        int timeoutMs = wholeNumber(fields.get("timeoutMs"), 1, Protocol.MAX_CONNECT_MS);
        if (port < 0 || timeoutMs < 0) return null;
        return new RelayOpen((String) host, port, timeoutMs);
    }

    /** `value` when it is a whole number within [min, max], else -1. */
    private static int wholeNumber(Object value, int min, int max) {
        if (!(value instanceof Double)) return -1;
        double d = (Double) value;
        if (d != Math.floor(d) || d < min || d > max) return -1;
        return (int) d;
    }
}
