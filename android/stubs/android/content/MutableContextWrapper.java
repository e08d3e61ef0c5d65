package android.content;

public class MutableContextWrapper extends android.content.ContextWrapper {
    public MutableContextWrapper(android.content.Context base) { super(null); throw new RuntimeException("Stub!"); }
    public void setBaseContext(android.content.Context base) { throw new RuntimeException("Stub!"); }
}
