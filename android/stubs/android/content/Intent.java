package android.content;

public class Intent {
    public Intent(String action, android.net.Uri uri) { throw new RuntimeException("Stub!"); }
    public Intent(android.content.Context packageContext, Class<?> cls) { throw new RuntimeException("Stub!"); }
    public static final String ACTION_MAIN = "android.intent.action.MAIN";
    public static final String ACTION_VIEW = "android.intent.action.VIEW";
    public static final String CATEGORY_BROWSABLE = "android.intent.category.BROWSABLE";
    public static final String CATEGORY_LAUNCHER = "android.intent.category.LAUNCHER";
    public static final int FLAG_ACTIVITY_NEW_TASK = 268435456;
    public android.content.Intent putExtra(String name, int value) { throw new RuntimeException("Stub!"); }
    public android.content.Intent putExtra(String name, String value) { throw new RuntimeException("Stub!"); }
    public android.content.Intent putExtra(String name, boolean value) { throw new RuntimeException("Stub!"); }
    public int getIntExtra(String name, int defaultValue) { throw new RuntimeException("Stub!"); }
    public String getStringExtra(String name) { throw new RuntimeException("Stub!"); }
    public boolean getBooleanExtra(String name, boolean defaultValue) { throw new RuntimeException("Stub!"); }
    public String getAction() { throw new RuntimeException("Stub!"); }
    public android.content.Intent setAction(String action) { throw new RuntimeException("Stub!"); }
    public android.content.Intent addCategory(String category) { throw new RuntimeException("Stub!"); }
    public android.content.Intent addFlags(int flags) { throw new RuntimeException("Stub!"); }
}
