package android.view;

public class HapticFeedbackConstants {
    private HapticFeedbackConstants() { throw new RuntimeException("Stub!"); }
    public static final int CLOCK_TICK = 4;
}
