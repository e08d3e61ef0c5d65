package android.content.pm;

public class ApplicationInfo {
    public ApplicationInfo() { throw new RuntimeException("Stub!"); }
    public static final int FLAG_DEBUGGABLE = 2;
    public int flags;
}
