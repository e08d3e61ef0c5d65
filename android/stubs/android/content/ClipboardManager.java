package android.content;

public class ClipboardManager {
    private ClipboardManager() { throw new RuntimeException("Stub!"); }
    public android.content.ClipData getPrimaryClip() { throw new RuntimeException("Stub!"); }
    public void setPrimaryClip(android.content.ClipData clip) { throw new RuntimeException("Stub!"); }
}
