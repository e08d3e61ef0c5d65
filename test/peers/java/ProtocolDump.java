import java.lang.reflect.Field;
import java.lang.reflect.Modifier;

/**
 * Prints each constant of the relay's Protocol class (or of the class named as the argument) as one
 * line "NAME JSON", non-ASCII escaped, for the test that holds them against the TypeScript.
 */
public final class ProtocolDump {
    public static void main(String[] args) throws Exception {
        String name = args.length > 0 ? args[0] : "io.github.quorvane.tarvok.relay.Protocol";
        for (Field f : Class.forName(name).getDeclaredFields()) {
            if (!Modifier.isStatic(f.getModifiers())) continue;
            f.setAccessible(true);
            System.out.println(f.getName() + " " + json(f.get(null)));
        }
    }

    private static String json(Object value) {
        if (value instanceof String) return quoted((String) value);
        if (value instanceof String[]) {
            StringBuilder list = new StringBuilder("[");
            for (String s : (String[]) value) list.append(list.length() > 1 ? "," : "").append(quoted(s));
            return list.append(']').toString();
        }
        return String.valueOf(value);
    }

    private static String quoted(String s) {
        StringBuilder q = new StringBuilder("\"");
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            if (c == '"' || c == '\\') q.append('\\').append(c);
            else if (c < 0x20 || c > 0x7e) q.append(String.format("\\u%04x", (int) c));
            else q.append(c);
        }
        return q.append('"').toString();
    }
}
