package android.view;

public abstract class ViewGroup extends android.view.View implements android.view.ViewParent {
    public ViewGroup(android.content.Context context) { super(null); throw new RuntimeException("Stub!"); }
    public void removeView(android.view.View view) { throw new RuntimeException("Stub!"); }
}
