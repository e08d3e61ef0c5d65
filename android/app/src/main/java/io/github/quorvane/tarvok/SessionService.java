package io.github.quorvane.tarvok;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.res.Configuration;
import android.content.res.Resources;
import android.graphics.drawable.Icon;
import android.os.IBinder;
import java.util.Locale;

/**
 * Keeps the process, and with it the WebView's sessions, alive while the app is in the background:
 * runs in the foreground with an ongoing notification while at least one session is open. Every
 * call here happens on the main thread.
 */
public final class SessionService extends Service {
    private static final String CHANNEL = "sessions";
    private static final int NOTIFICATION = 1;
    private static final String ACTION_DISCONNECT_ALL = "io.github.quorvane.tarvok.DISCONNECT_ALL";

    /** The count and language the page reported last; a start still under way reads them when it lands. */
    private static int wanted;
    private static String language = "en";
    private static SessionService running;
    /** Told when the notification's "Disconnect all" is tapped. */
    static Runnable onDisconnectAll;

    /** Shows `count` open sessions in `lang`, starting the service for the first and stopping it after the last. */
    static void report(Context context, int count, String lang) {
        wanted = Math.max(0, count);
        language = "fa".equals(lang) ? "fa" : "en";
        if (running != null) running.refresh();
        else resume(context);
    }

    /**
     * Starts the service when sessions are open and it is not running. Android refuses the start while
     * the app is in the background (a session that opened there); the app's return to the front tries again.
     */
    static void resume(Context context) {
        if (running != null || wanted == 0) return;
        try {
            context.startForegroundService(new Intent(context, SessionService.class));
        } catch (IllegalStateException refusedInBackground) {
            // Tried again from the activity's onResume.
        }
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        if (intent != null && ACTION_DISCONNECT_ALL.equals(intent.getAction())) {
            if (onDisconnectAll != null) onDisconnectAll.run();
            // A tap on a notification left over from an earlier run starts a service with nothing to do.
            if (running == null) stopSelf();
            return START_NOT_STICKY;
        }
        running = this;
        // A start must reach the foreground even when the count fell to zero meanwhile.
        Compat.startForeground(this, NOTIFICATION, notification());
        if (wanted == 0) finish();
        // After the process dies the sessions are gone too: nothing to restart for.
        return START_NOT_STICKY;
    }

    private void refresh() {
        if (wanted == 0) finish();
        else ((NotificationManager) getSystemService(NOTIFICATION_SERVICE)).notify(NOTIFICATION, notification());
    }

    private void finish() {
        running = null;
        stopForeground(STOP_FOREGROUND_REMOVE);
        stopSelf();
    }

    @Override
    public void onDestroy() {
        if (running == this) running = null;
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    /** The app's texts in the language the page uses, which need not be the phone's. */
    private Resources texts() {
        Configuration config = new Configuration(getResources().getConfiguration());
        config.setLocale(new Locale(language));
        return createConfigurationContext(config).getResources();
    }

    private Notification notification() {
        Resources texts = texts();
        NotificationChannel channel = new NotificationChannel(CHANNEL, texts.getString(R.string.sessions_channel),
                NotificationManager.IMPORTANCE_LOW);
        channel.setShowBadge(false);
        ((NotificationManager) getSystemService(NOTIFICATION_SERVICE)).createNotificationChannel(channel);

        Intent open = new Intent(this, MainActivity.class).setAction(Intent.ACTION_MAIN)
                .addCategory(Intent.CATEGORY_LAUNCHER);
        Intent disconnect = new Intent(this, SessionService.class).setAction(ACTION_DISCONNECT_ALL);
        int flags = PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT;
        Notification.Action disconnectAll = new Notification.Action.Builder(
                Icon.createWithResource(this, R.drawable.ic_stat), texts.getString(R.string.disconnect_all),
                PendingIntent.getService(this, 1, disconnect, flags)).build();
        Notification.Builder builder = new Notification.Builder(this, CHANNEL)
                .setSmallIcon(R.drawable.ic_stat)
                .setContentTitle(texts.getString(R.string.app_name))
                .setContentText(texts.getQuantityString(R.plurals.sessions_open, Math.max(wanted, 1), Math.max(wanted, 1)))
                .setOngoing(true)
                .setOnlyAlertOnce(true)
                .setShowWhen(false)
                .setCategory(Notification.CATEGORY_SERVICE)
                .setContentIntent(PendingIntent.getActivity(this, 0, open, flags))
                .addAction(disconnectAll);
        return Compat.shownAtOnce(builder).build();
    }
}
