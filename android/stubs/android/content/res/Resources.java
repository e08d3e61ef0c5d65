package android.content.res;

public class Resources {
    private Resources() { throw new RuntimeException("Stub!"); }
    public android.content.res.Configuration getConfiguration() { throw new RuntimeException("Stub!"); }
    public String getString(int id) { throw new RuntimeException("Stub!"); }
    public String getQuantityString(int id, int quantity, Object... formatArgs) { throw new RuntimeException("Stub!"); }
}
