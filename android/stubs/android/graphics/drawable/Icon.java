package android.graphics.drawable;

public final class Icon {
    private Icon() { throw new RuntimeException("Stub!"); }
    public static android.graphics.drawable.Icon createWithResource(android.content.Context context, int resId) { throw new RuntimeException("Stub!"); }
}
