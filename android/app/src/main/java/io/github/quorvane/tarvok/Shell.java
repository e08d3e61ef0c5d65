package io.github.quorvane.tarvok;

import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.ClipboardManager;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.webkit.JavascriptInterface;

/**
 * The page's window onto the phone, added to the WebView as `TarvokShell` (declared for the page in
 * src/platform/android_shell.ts). Calls arrive on the WebView's bridge thread; what touches views
 * moves to the main thread. Fallible calls return an {@link Answer}. It answers only while the main
 * frame is not another site's (the page's policy keeps other sites out of frames), and does
 * nothing once the page is gone.
 */
final class Shell {
    static final String NAME = "TarvokShell";
    private static final String NOT_SHOWN = "the app's page is not showing";

    private final PageHost host;
    private final Context app;
    private final SecureStore secure;
    private final ClipboardManager clipboard;
    private final int relayPort;
    private final String relayToken;

    Shell(PageHost host, Context app, int relayPort, String relayToken) {
        this.host = host;
        this.app = app;
        this.secure = new SecureStore(app);
        // Fetched here, on the main thread, where the manager is made.
        this.clipboard = (ClipboardManager) app.getSystemService(Context.CLIPBOARD_SERVICE);
        this.relayPort = relayPort;
        this.relayToken = relayToken;
    }

    @JavascriptInterface
    public int relayPort() {
        return host.answers() ? relayPort : 0;
    }

    @JavascriptInterface
    public String relayToken() {
        return host.answers() ? relayToken : "";
    }

    @JavascriptInterface
    public String secureRead(String name) {
        if (!host.answers()) return Answer.error(NOT_SHOWN);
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
        if (!host.answers()) return Answer.error(NOT_SHOWN);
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
        if (!host.answers()) return Answer.error(NOT_SHOWN);
        try {
            secure.delete(name);
            return Answer.done();
        } catch (Exception e) {
            return Answer.error(e);
        }
    }

    @JavascriptInterface
    public String clipboardRead() {
        if (!host.answers()) return Answer.error(NOT_SHOWN);
        try {
            ClipData clip = clipboard.getPrimaryClip();
            if (clip == null || clip.getItemCount() == 0) return Answer.value("");
            CharSequence text = clip.getItemAt(0).coerceToText(app);
            return Answer.value(text == null ? "" : text.toString());
        } catch (Exception e) {
            return Answer.error(e);
        }
    }

    @JavascriptInterface
    public String clipboardWrite(String text) {
        if (!host.answers()) return Answer.error(NOT_SHOWN);
        try {
            clipboard.setPrimaryClip(ClipData.newPlainText(app.getString(R.string.app_name), text));
            return Answer.done();
        } catch (Exception e) {
            return Answer.error(e);
        }
    }

    @JavascriptInterface
    public void haptic() {
        if (!host.answers()) return;
        host.onMain(new Runnable() {
            @Override
            public void run() {
                host.haptic();
            }
        });
    }

    @JavascriptInterface
    public void keepScreenOn(final boolean on) {
        if (!host.answers()) return;
        host.onMain(new Runnable() {
            @Override
            public void run() {
                host.keepScreenOn(on);
            }
        });
    }

    /** Whether open sessions hold the wake and Wi-Fi locks with the screen off (a setting of the app's). */
    @JavascriptInterface
    public void screenOffLocks(final boolean on) {
        if (!host.answers()) return;
        host.onMain(new Runnable() {
            @Override
            public void run() {
                host.screenOffLocks(on);
            }
        });
    }

    /** Opens an https address in the phone's browser; anything else is refused. */
    @JavascriptInterface
    public String openUrl(String url) {
        if (!host.answers()) return Answer.error(NOT_SHOWN);
        Uri uri = url == null ? null : Uri.parse(url);
        if (uri == null || !"https".equals(uri.getScheme()) || uri.getHost() == null || uri.getHost().isEmpty()) {
            return Answer.error("not a web address: " + url);
        }
        Intent view = new Intent(Intent.ACTION_VIEW, uri).addCategory(Intent.CATEGORY_BROWSABLE)
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            app.startActivity(view);
            return Answer.done();
        } catch (ActivityNotFoundException e) {
            return Answer.error("no app on this phone opens web addresses");
        }
    }

    @JavascriptInterface
    public String versionName() {
        if (!host.answers()) return Answer.error(NOT_SHOWN);
        try {
            return Answer.value(app.getPackageManager().getPackageInfo(app.getPackageName(), 0).versionName);
        } catch (PackageManager.NameNotFoundException e) {
            return Answer.error(e);
        }
    }

    /**
     * How many sessions are open (reconnecting ones included), how many of them are reconnecting or
     * waiting for the network, and the page's language, for the foreground service's notification.
     */
    @JavascriptInterface
    public void sessions(final int count, final int reconnecting, final String lang) {
        if (!host.answers()) return;
        host.onMain(new Runnable() {
            @Override
            public void run() {
                host.sessions(count, reconnecting, lang);
            }
        });
    }

    /** The page had no use for the back key: the app goes to the background, its sessions kept. */
    @JavascriptInterface
    public void leave() {
        if (!host.answers()) return;
        host.onMain(new Runnable() {
            @Override
            public void run() {
                host.leave();
            }
        });
    }
}
