package android.content.pm;

public class ServiceInfo {
    public ServiceInfo() { throw new RuntimeException("Stub!"); }
    public static final int FOREGROUND_SERVICE_TYPE_MANIFEST = -1;
}
