package io.github.quorvane.tarvok;

import java.util.List;

/**
 * What a fallible call of the page's interface returns: JSON with "value" (a text or null) or
 * "error" (why it failed). An exception thrown across the interface reaches the page without its message.
 */
final class Answer {
    private Answer() {}

    static String value(String value) {
        return "{\"value\":" + (value == null ? "null" : quote(value)) + "}";
    }

    static String done() {
        return "{}";
    }

    static String error(String why) {
        return "{\"error\":" + quote(why == null ? "failed" : why) + "}";
    }

    /** A failure that names the stored values that cannot be opened any more. */
    static String unreadable(String why, List<String> names) {
        StringBuilder list = new StringBuilder("[");
        for (String name : names) {
            if (list.length() > 1) list.append(',');
            list.append(quote(name));
        }
        return "{\"error\":" + quote(why) + ",\"unreadable\":" + list.append(']') + "}";
    }

    static String error(Exception e) {
        String message = e.getMessage();
        return error(message == null || message.isEmpty() ? e.getClass().getSimpleName() : message);
    }

    static String quote(String s) {
        StringBuilder out = new StringBuilder(s.length() + 2).append('"');
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            if (c == '"' || c == '\\') out.append('\\').append(c);
            else if (c < 0x20 || c == 0x2028 || c == 0x2029) out.append(String.format("\\u%04x", (int) c));
            else out.append(c);
        }
        return out.append('"').toString();
    }
}
