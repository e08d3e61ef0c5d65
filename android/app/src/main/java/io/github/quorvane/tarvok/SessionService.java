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
 * Keeps the process, and with it the page's sessions, alive while the app is in the background:
 * runs in the foreground with an ongoing notification while at least one session is open, counting
 * those that are reconnecting or waiting for the network. The page host tells it every change
 * through intents (`show`); it tells the host of "Disconnect all" through the app. Every call here
 * happens on the main thread.
 */
public final class SessionService extends Service {
    private static final String CHANNEL = "sessions";
    private static final int NOTIFICATION = 1;
    private static final String ACTION_SHOW = "io.github.quorvane.tarvok.SHOW_SESSIONS";
    private static final String ACTION_DISCONNECT_ALL = "io.github.quorvane.tarvok.DISCONNECT_ALL";
    private static final String EXTRA_COUNT = "count";
    private static final String EXTRA_RECONNECTING = "reconnecting";
    private static final String EXTRA_LANGUAGE = "lang";
    private static final String EXTRA_AWAKE = "awake";

    private ScreenOffLocks locks;

    /**
     * The intent that shows `count` open sessions, `reconnecting` of them reconnecting, in `lang`,
     * holding the screen-off locks when `awake`; zero stops the service.
     */
    static Intent show(Context context, int count, int reconnecting, String lang, boolean awake) {
        return new Intent(context, SessionService.class).setAction(ACTION_SHOW).putExtra(EXTRA_COUNT, count)
                .putExtra(EXTRA_RECONNECTING, reconnecting).putExtra(EXTRA_LANGUAGE, lang).putExtra(EXTRA_AWAKE, awake);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        if (intent != null && ACTION_DISCONNECT_ALL.equals(intent.getAction())) {
            PageHost host = ((TarvokApp) getApplication()).existingHost();
            if (host != null) host.disconnectAll();
            finish();
            return START_NOT_STICKY;
        }
        int count = intent == null ? 0 : intent.getIntExtra(EXTRA_COUNT, 0);
        int reconnecting = intent == null ? 0 : intent.getIntExtra(EXTRA_RECONNECTING, 0);
        String lang = intent == null ? null : intent.getStringExtra(EXTRA_LANGUAGE);
        // A start must reach the foreground even when the count fell to zero meanwhile.
        try {
            Compat.startForeground(this, NOTIFICATION, notification(count, reconnecting, "fa".equals(lang) ? "fa" : "en"));
        } catch (IllegalStateException refusedInBackground) {
            // Android 12 and later refuse the foreground to a service not yet in it while the app is
            // in the background; the host starts it again when the app comes to the front.
            stopSelf();
            return START_NOT_STICKY;
        }
        if (count == 0) {
            finish();
        } else {
            if (locks == null) locks = new ScreenOffLocks(this);
            if (intent.getBooleanExtra(EXTRA_AWAKE, true)) locks.hold();
            else locks.release();
        }
        // After the process dies the sessions are gone too: nothing to restart for.
        return START_NOT_STICKY;
    }

    private void finish() {
        stopForeground(STOP_FOREGROUND_REMOVE);
        stopSelf();
    }

    @Override
    public void onDestroy() {
        if (locks != null) locks.release();
        PageHost host = ((TarvokApp) getApplication()).existingHost();
        if (host != null) host.serviceStopped();
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    /** The app's texts in the language the page uses, which need not be the phone's. */
    private Resources texts(String language) {
        Configuration config = new Configuration(getResources().getConfiguration());
        config.setLocale(new Locale(language));
        return createConfigurationContext(config).getResources();
    }

    private Notification notification(int count, int reconnecting, String language) {
        Resources texts = texts(language);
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
        int shown = Math.max(count, 1);
        String text = texts.getQuantityString(R.plurals.sessions_open, shown, shown);
        if (reconnecting > 0) text += " · " + texts.getQuantityString(R.plurals.sessions_reconnecting, reconnecting, reconnecting);
        Notification.Builder builder = new Notification.Builder(this, CHANNEL)
                .setSmallIcon(R.drawable.ic_stat)
                .setContentTitle(texts.getString(R.string.app_name))
                .setContentText(text)
                .setOngoing(true)
                .setOnlyAlertOnce(true)
                .setShowWhen(false)
                .setCategory(Notification.CATEGORY_SERVICE)
                .setContentIntent(PendingIntent.getActivity(this, 0, open, flags))
                .addAction(disconnectAll);
        return Compat.shownAtOnce(builder).build();
    }
}
