package android.content;

public interface SharedPreferences {
    public abstract String getString(String key, String defValue);
    public abstract java.util.Map<String, ?> getAll();
    public abstract android.content.SharedPreferences.Editor edit();
    public static interface Editor {
        public abstract android.content.SharedPreferences.Editor putString(String key, String value);
        public abstract android.content.SharedPreferences.Editor remove(String key);
        public abstract boolean commit();
    }
}
