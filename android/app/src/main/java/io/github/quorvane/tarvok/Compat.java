package io.github.quorvane.tarvok;

import android.app.Notification;
import android.app.Service;
import android.content.pm.ServiceInfo;
import android.os.Build;

/**
 * The one place that calls platform members newer than the app's minimum level, each behind a
 * check of the running one. The build refuses such calls anywhere else (android/api_levels.ts).
 */
final class Compat {
    private Compat() {}

    /** In the foreground with the types the manifest names (specialUse), on every level. */
    static void startForeground(Service service, int id, Notification notification) {
        if (Build.VERSION.SDK_INT >= 29) {
            service.startForeground(id, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_MANIFEST);
        } else {
            service.startForeground(id, notification);
        }
    }

    /** Shows the notification at once: Android 12 and later may otherwise hold it back for ten seconds. */
    static Notification.Builder shownAtOnce(Notification.Builder builder) {
        if (Build.VERSION.SDK_INT >= 31) builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE);
        return builder;
    }
}
