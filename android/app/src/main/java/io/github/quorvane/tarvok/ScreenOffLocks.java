package io.github.quorvane.tarvok;

import android.content.Context;
import android.net.wifi.WifiManager;
import android.os.PowerManager;

/**
 * What keeps sessions going with the screen off. The foreground service keeps the process and its
 * network access through Doze and app standby, but not the CPU: without a partial wake lock it
 * sleeps, keep-alives stop and servers drop the connection. Wi-Fi may also doze with the screen off
 * and let packets wait; a high-performance Wi-Fi lock keeps it awake (Android 14 and later treat it
 * as a low-latency lock, which holds only while the app is in front). Held while sessions are open,
 * unless the user turned the app's "Stay connected with the screen off" setting off.
 */
final class ScreenOffLocks {
    private final PowerManager.WakeLock cpu;
    private final WifiManager.WifiLock wifi;

    ScreenOffLocks(Context context) {
        cpu = ((PowerManager) context.getSystemService(Context.POWER_SERVICE))
                .newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "tarvok:sessions");
        cpu.setReferenceCounted(false);
        WifiManager wifiManager = (WifiManager) context.getApplicationContext().getSystemService(Context.WIFI_SERVICE);
        wifi = wifiManager == null ? null : wifiManager.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, "tarvok:sessions");
        if (wifi != null) wifi.setReferenceCounted(false);
    }

    void hold() {
        if (!cpu.isHeld()) cpu.acquire();
        if (wifi != null && !wifi.isHeld()) wifi.acquire();
    }

    void release() {
        if (cpu.isHeld()) cpu.release();
        if (wifi != null && wifi.isHeld()) wifi.release();
    }
}
