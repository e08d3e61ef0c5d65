package android.app;

public class Notification {
    public Notification() { throw new RuntimeException("Stub!"); }
    public static final String CATEGORY_SERVICE = "service";
    public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;
    public static class Action {
        private Action() { throw new RuntimeException("Stub!"); }
        public static final class Builder {
            public Builder(android.graphics.drawable.Icon icon, CharSequence title, android.app.PendingIntent intent) { throw new RuntimeException("Stub!"); }
            public android.app.Notification.Action build() { throw new RuntimeException("Stub!"); }
        }
    }
    public static class Builder {
        public Builder(android.content.Context context, String channelId) { throw new RuntimeException("Stub!"); }
        public android.app.Notification.Builder setSmallIcon(int icon) { throw new RuntimeException("Stub!"); }
        public android.app.Notification.Builder setContentTitle(CharSequence title) { throw new RuntimeException("Stub!"); }
        public android.app.Notification.Builder setContentText(CharSequence text) { throw new RuntimeException("Stub!"); }
        public android.app.Notification.Builder setOngoing(boolean ongoing) { throw new RuntimeException("Stub!"); }
        public android.app.Notification.Builder setOnlyAlertOnce(boolean onlyAlertOnce) { throw new RuntimeException("Stub!"); }
        public android.app.Notification.Builder setShowWhen(boolean show) { throw new RuntimeException("Stub!"); }
        public android.app.Notification.Builder setCategory(String category) { throw new RuntimeException("Stub!"); }
        public android.app.Notification.Builder setContentIntent(android.app.PendingIntent intent) { throw new RuntimeException("Stub!"); }
        public android.app.Notification.Builder addAction(android.app.Notification.Action action) { throw new RuntimeException("Stub!"); }
        public android.app.Notification.Builder setForegroundServiceBehavior(int behavior) { throw new RuntimeException("Stub!"); }
        public android.app.Notification build() { throw new RuntimeException("Stub!"); }
    }
}
