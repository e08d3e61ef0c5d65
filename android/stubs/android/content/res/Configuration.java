package android.content.res;

public final class Configuration {
    public Configuration(android.content.res.Configuration o) { throw new RuntimeException("Stub!"); }
    public void setLocale(java.util.Locale loc) { throw new RuntimeException("Stub!"); }
}
