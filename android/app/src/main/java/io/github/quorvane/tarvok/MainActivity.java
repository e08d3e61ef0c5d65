package io.github.quorvane.tarvok;

import android.app.Activity;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Bundle;

/**
 * The one screen: shows the page the process holds (PageHost) and passes it the activity's events.
 * Every configuration change is taken in place (see the manifest); an activity Android destroys
 * anyway hands the page on to the next one, sessions and all.
 */
public final class MainActivity extends Activity {
    private PageHost host;

    @Override
    protected void onCreate(Bundle saved) {
        super.onCreate(saved);
        host = ((TarvokApp) getApplication()).host();
        host.attach(this);
        host.asked(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        host.asked(intent);
    }

    @Override
    protected void onActivityResult(int code, int result, Intent data) {
        if (code == PageHost.PICK_FILE) host.fileChosen(result, data);
    }

    @Override
    public void onRequestPermissionsResult(int code, String[] permissions, int[] results) {
        if (code == PageHost.ASK_CAMERA) {
            host.cameraAnswered(results.length > 0 && results[0] == PackageManager.PERMISSION_GRANTED);
        }
    }

    @Override
    public void onBackPressed() {
        host.back();
    }

    @Override
    protected void onResume() {
        super.onResume();
        host.resume();
        host.emit("foreground");
    }

    @Override
    protected void onPause() {
        // No page.onPause() or pauseTimers(): the sessions' timers keep running in the background.
        host.emit("background");
        super.onPause();
    }

    @Override
    protected void onDestroy() {
        host.detach(this, isChangingConfigurations());
        super.onDestroy();
    }
}
