package android.content;

public class ClipData {
    public ClipData(CharSequence label, String[] mimeTypes, android.content.ClipData.Item item) { throw new RuntimeException("Stub!"); }
    public static android.content.ClipData newPlainText(CharSequence label, CharSequence text) { throw new RuntimeException("Stub!"); }
    public int getItemCount() { throw new RuntimeException("Stub!"); }
    public android.content.ClipData.Item getItemAt(int index) { throw new RuntimeException("Stub!"); }
    public static class Item {
        public Item(CharSequence text) { throw new RuntimeException("Stub!"); }
        public CharSequence coerceToText(android.content.Context context) { throw new RuntimeException("Stub!"); }
    }
}
