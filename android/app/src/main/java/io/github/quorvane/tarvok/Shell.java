package io.github.quorvane.tarvok;

import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.ClipboardManager;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.view.HapticFeedbackConstants;
import android.view.WindowManager;
import android.webkit.JavascriptInterface;

/**
 * The page's window onto the phone, added to the WebView as `TarvokShell` (declared for the page in
 * src/platform/android_shell.ts). Calls arrive on the WebView's bridge thread; what touches views
 * moves to the main thread. Fallible calls return an {@link Answer}.
 */
final class Shell {
    static final String NAME = "TarvokShell";

    private final MainActivity activity;
    private final SecureStore secure;
    private final ClipboardManager clipboard;
    private final int relayPort;
    private final String relayToken;

    Shell(MainActivity activity, int relayPort, String relayToken) {
        this.activity = activity;
        this.secure = new SecureStore(activity);
        // Fetched here, on the main thread, where the manager is made.
        this.clipboard = (ClipboardManager) activity.getSystemService(MainActivity.CLIPBOARD_SERVICE);
        this.relayPort = relayPort;
        this.relayToken = relayToken;
    }

    @JavascriptInterface
    public int relayPort() {
        return relayPort;
    }

    @JavascriptInterface
    public String relayToken() {
        return relayToken;
    }

    @JavascriptInterface
    public String secureRead(String name) {
        try {
            return Answer.value(secure.read(name));
        } catch (SecureStore.Unreadable e) {
            return Answer.unreadable(e.getMessage(), e.names);
        } catch (Exception e) {
            return Answer.error(e);
        }
    }

    @JavascriptInterface
    public String secureWrite(String name, String value) {
        try {
            secure.write(name, value);
            return Answer.done();
        } catch (SecureStore.Unreadable e) {
            return Answer.unreadable(e.getMessage(), e.names);
        } catch (Exception e) {
            return Answer.error(e);
        }
    }

    @JavascriptInterface
    public String secureDelete(String name) {
        try {
            secure.delete(name);
            return Answer.done();
        } catch (Exception e) {
            return Answer.error(e);
        }
    }

    @JavascriptInterface
    public String clipboardRead() {
        try {
            ClipData clip = clipboard.getPrimaryClip();
            if (clip == null || clip.getItemCount() == 0) return Answer.value("");
            CharSequence text = clip.getItemAt(0).coerceToText(activity);
            return Answer.value(text == null ? "" : text.toString());
        } catch (Exception e) {
            return Answer.error(e);
        }
    }

    @JavascriptInterface
    public String clipboardWrite(String text) {
        try {
            clipboard.setPrimaryClip(ClipData.newPlainText(activity.getString(R.string.app_name), text));
            return Answer.done();
        } catch (Exception e) {
            return Answer.error(e);
        }
    }

    @JavascriptInterface
    public void haptic() {
        activity.runOnUiThread(new Runnable() {
            @Override
            public void run() {
                activity.page().performHapticFeedback(HapticFeedbackConstants.CLOCK_TICK);
            }
        });
    }

    @JavascriptInterface
    public void keepScreenOn(final boolean on) {
        activity.runOnUiThread(new Runnable() {
            @Override
            public void run() {
                if (on) activity.getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
                else activity.getWindow().clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            }
        });
    }

    /** Opens an https address in the phone's browser; anything else is refused. */
    @JavascriptInterface
    public String openUrl(String url) {
        Uri uri = url == null ? null : Uri.parse(url);
        if (uri == null || !"https".equals(uri.getScheme()) || uri.getHost() == null || uri.getHost().isEmpty()) {
            return Answer.error("not a web address: " + url);
        }
        Intent view = new Intent(Intent.ACTION_VIEW, uri).addCategory(Intent.CATEGORY_BROWSABLE)
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            activity.startActivity(view);
            return Answer.done();
        } catch (ActivityNotFoundException e) {
            return Answer.error("no app on this phone opens web addresses");
        }
    }

    @JavascriptInterface
    public String versionName() {
        try {
            return Answer.value(activity.getPackageManager().getPackageInfo(activity.getPackageName(), 0).versionName);
        } catch (PackageManager.NameNotFoundException e) {
            return Answer.error(e);
        }
    }

    /** The number of open sessions and the page's language, for the foreground service's notification. */
    @JavascriptInterface
    public void sessions(final int count, final String lang) {
        activity.runOnUiThread(new Runnable() {
            @Override
            public void run() {
                activity.sessionsOpen(count, lang);
            }
        });
    }

    /** The page had no use for the back key: the app goes to the background, its sessions kept. */
    @JavascriptInterface
    public void leave() {
        activity.runOnUiThread(new Runnable() {
            @Override
            public void run() {
                activity.moveTaskToBack(true);
            }
        });
    }
}
