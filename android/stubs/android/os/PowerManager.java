package android.os;

public final class PowerManager {
    private PowerManager() { throw new RuntimeException("Stub!"); }
    public static final int PARTIAL_WAKE_LOCK = 1;
    public android.os.PowerManager.WakeLock newWakeLock(int levelAndFlags, String tag) { throw new RuntimeException("Stub!"); }
    public final class WakeLock {
        private WakeLock() { throw new RuntimeException("Stub!"); }
        public void setReferenceCounted(boolean value) { throw new RuntimeException("Stub!"); }
        public void acquire() { throw new RuntimeException("Stub!"); }
        public void release() { throw new RuntimeException("Stub!"); }
        public boolean isHeld() { throw new RuntimeException("Stub!"); }
    }
}
