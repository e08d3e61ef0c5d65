package android.app;

public class NotificationManager {
    private NotificationManager() { throw new RuntimeException("Stub!"); }
    public static final int IMPORTANCE_LOW = 2;
    public void createNotificationChannel(android.app.NotificationChannel channel) { throw new RuntimeException("Stub!"); }
    public void notify(int id, android.app.Notification notification) { throw new RuntimeException("Stub!"); }
}
