package android;

public final class Manifest {
    public Manifest() { throw new RuntimeException("Stub!"); }
    public static final class permission {
        public permission() { throw new RuntimeException("Stub!"); }
        public static final String CAMERA = "android.permission.CAMERA";
        public static final String POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";
    }
}
