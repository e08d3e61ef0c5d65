package android.content;

public abstract class Context {
    public Context() { throw new RuntimeException("Stub!"); }
    public static final String CLIPBOARD_SERVICE = "clipboard";
    public static final String CONNECTIVITY_SERVICE = "connectivity";
    public static final String NOTIFICATION_SERVICE = "notification";
    public static final int MODE_PRIVATE = 0;
    public final String getString(int resId) { throw new RuntimeException("Stub!"); }
    public abstract android.content.res.Resources getResources();
    public abstract android.content.res.AssetManager getAssets();
    public abstract android.content.pm.ApplicationInfo getApplicationInfo();
    public abstract android.content.pm.PackageManager getPackageManager();
    public abstract String getPackageName();
    public abstract android.content.SharedPreferences getSharedPreferences(String name, int mode);
    public abstract android.content.Context createConfigurationContext(android.content.res.Configuration overrideConfiguration);
    public abstract int checkSelfPermission(String permission);
    public abstract android.content.ComponentName startForegroundService(android.content.Intent service);
    public abstract Object getSystemService(String name);
    public abstract android.content.ComponentName startService(android.content.Intent service);
    public abstract boolean stopService(android.content.Intent service);
    public abstract android.content.Context getApplicationContext();
    public abstract void startActivity(android.content.Intent intent);
    public static final String POWER_SERVICE = "power";
    public static final String WIFI_SERVICE = "wifi";
}
