package io.github.quorvane.tarvok;

import android.Manifest;
import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.webkit.PermissionRequest;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import io.github.quorvane.tarvok.relay.Relay;
import java.io.IOException;
import java.security.SecureRandom;
import java.util.HashSet;
import java.util.Set;

/**
 * The one screen: a WebView with the app's page on its fixed origin, the loopback relay that gives
 * the page TCP and the device sign-in forwarder, the shell interface that hands the page the relay's
 * port and token, and the system's file picker for the page's file inputs. Tells the page of back
 * presses, going to the background and back, the network's return and the notification's
 * "Disconnect all", as `tarvokshell` events on its window.
 */
public final class MainActivity extends Activity {
    private static final int ASK_CAMERA = 1;
    private static final int ASK_NOTIFICATIONS = 2;
    private static final int PICK_FILE = 3;

    private WebView page;
    private Relay relay;
    private ConnectivityManager.NetworkCallback networkWatch;
    private PermissionRequest cameraWanted;
    /** The page's file input waiting for the system's document picker (importing a key file). */
    private ValueCallback<Uri[]> fileWanted;
    private boolean notificationsAsked;

    @Override
    protected void onCreate(Bundle saved) {
        super.onCreate(saved);
        String token = freshToken();
        relay = new Relay(PageAssets.ORIGIN, token, getString(R.string.web_base));
        int port;
        try {
            port = relay.start();
        } catch (IOException e) {
            throw new IllegalStateException("the loopback relay could not start", e);
        }
        if ((getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0) {
            WebView.setWebContentsDebuggingEnabled(true);
        }
        page = new WebView(this);
        WebSettings settings = page.getSettings();
        settings.setJavaScriptEnabled(true);
        settings.setDomStorageEnabled(true);
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        // The scanner's camera preview starts without a tap on the video.
        settings.setMediaPlaybackRequiresUserGesture(false);
        // Sockets, keep-alives and output go on while the screen is off or another app is in front.
        page.setRendererPriorityPolicy(WebView.RENDERER_PRIORITY_IMPORTANT, false);
        final PageAssets assets = new PageAssets(getAssets());
        page.setWebViewClient(new WebViewClient() {
            @Override
            public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
                return assets.answer(request);
            }

            @Override
            public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
                // The page never leaves its origin; other addresses open through the shell's URL launcher.
                return !PageAssets.isOwn(request.getUrl());
            }
        });
        page.setWebChromeClient(new WebChromeClient() {
            @Override
            public void onPermissionRequest(PermissionRequest request) {
                grantCamera(request);
            }

            @Override
            public void onPermissionRequestCanceled(PermissionRequest request) {
                if (cameraWanted == request) cameraWanted = null;
            }

            @Override
            public boolean onShowFileChooser(WebView view, ValueCallback<Uri[]> chosen, FileChooserParams params) {
                return pickFile(chosen, params);
            }
        });
        page.addJavascriptInterface(new Shell(this, port, token), Shell.NAME);
        SessionService.onDisconnectAll = new Runnable() {
            @Override
            public void run() {
                emit("disconnectAll");
            }
        };
        watchNetwork();
        setContentView(page);
        page.loadUrl(PageAssets.ORIGIN + "/");
    }

    WebView page() {
        return page;
    }

    private static String freshToken() {
        byte[] bytes = new byte[32];
        new SecureRandom().nextBytes(bytes);
        StringBuilder hex = new StringBuilder();
        for (byte b : bytes) hex.append(String.format("%02x", b & 0xff));
        return hex.toString();
    }

    /** Tells the page `type`, one of the fixed event names above. */
    void emit(String type) {
        if (page == null) return;
        page.evaluateJavascript("window.dispatchEvent(new CustomEvent('tarvokshell',{detail:" + Answer.quote(type) + "}))",
                null);
    }

    /** Camera only, and only for the app's own page; Android's own question comes first when needed. */
    private void grantCamera(PermissionRequest request) {
        String[] wanted = request.getResources();
        boolean cameraOnly = wanted.length > 0;
        for (String r : wanted) cameraOnly &= PermissionRequest.RESOURCE_VIDEO_CAPTURE.equals(r);
        if (!cameraOnly || !PageAssets.isOwn(request.getOrigin())) {
            request.deny();
        } else if (checkSelfPermission(Manifest.permission.CAMERA) == PackageManager.PERMISSION_GRANTED) {
            request.grant(wanted);
        } else {
            if (cameraWanted != null) cameraWanted.deny();
            cameraWanted = request;
            requestPermissions(new String[] {Manifest.permission.CAMERA}, ASK_CAMERA);
        }
    }

    /** A file for the page's file input, from the system's picker; the page hears null when none is chosen. */
    private boolean pickFile(ValueCallback<Uri[]> chosen, WebChromeClient.FileChooserParams params) {
        if (fileWanted != null) fileWanted.onReceiveValue(null);
        fileWanted = chosen;
        try {
            startActivityForResult(params.createIntent(), PICK_FILE);
            return true;
        } catch (ActivityNotFoundException e) {
            fileWanted = null;
            return false;
        }
    }

    @Override
    protected void onActivityResult(int code, int result, Intent data) {
        if (code != PICK_FILE || fileWanted == null) return;
        ValueCallback<Uri[]> chosen = fileWanted;
        fileWanted = null;
        chosen.onReceiveValue(WebChromeClient.FileChooserParams.parseResult(result, data));
    }

    @Override
    public void onRequestPermissionsResult(int code, String[] permissions, int[] results) {
        if (code != ASK_CAMERA || cameraWanted == null) return;
        PermissionRequest request = cameraWanted;
        cameraWanted = null;
        if (results.length > 0 && results[0] == PackageManager.PERMISSION_GRANTED) request.grant(request.getResources());
        else request.deny();
    }

    /** From the page: the notification permission is asked at the first connection, on Android 13 and later. */
    void sessionsOpen(int count, String lang) {
        if (count > 0 && !notificationsAsked && Build.VERSION.SDK_INT >= 33
                && checkSelfPermission(Manifest.permission.POST_NOTIFICATIONS) != PackageManager.PERMISSION_GRANTED) {
            notificationsAsked = true;
            requestPermissions(new String[] {Manifest.permission.POST_NOTIFICATIONS}, ASK_NOTIFICATIONS);
        }
        SessionService.report(this, count, lang);
    }

    /**
     * Tells the page when a network comes up while none was, or when one of several goes (the
     * phone moved its traffic to another): both mean a dropped session can try again now. The
     * first network, reported at registration, counts too; with no session open yet it changes nothing.
     */
    private void watchNetwork() {
        networkWatch = new ConnectivityManager.NetworkCallback() {
            private final Set<Network> up = new HashSet<Network>();

            @Override
            public void onAvailable(Network network) {
                synchronized (up) {
                    boolean back = up.isEmpty();
                    up.add(network);
                    if (back) tell("online");
                }
            }

            @Override
            public void onLost(Network network) {
                synchronized (up) {
                    if (up.remove(network) && !up.isEmpty()) tell("online");
                }
            }
        };
        NetworkRequest internet = new NetworkRequest.Builder()
                .addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET).build();
        ((ConnectivityManager) getSystemService(CONNECTIVITY_SERVICE)).registerNetworkCallback(internet, networkWatch);
    }

    /** `emit` from any thread. */
    private void tell(final String type) {
        runOnUiThread(new Runnable() {
            @Override
            public void run() {
                emit(type);
            }
        });
    }

    @Override
    public void onBackPressed() {
        // The page pops its own stack and calls the shell's leave() when it is on its home screen.
        emit("back");
    }

    @Override
    protected void onResume() {
        super.onResume();
        SessionService.resume(this);
        emit("foreground");
    }

    @Override
    protected void onPause() {
        // No page.onPause() or pauseTimers(): the sessions' timers keep running in the background.
        emit("background");
        super.onPause();
    }

    @Override
    protected void onDestroy() {
        ((ConnectivityManager) getSystemService(CONNECTIVITY_SERVICE)).unregisterNetworkCallback(networkWatch);
        SessionService.onDisconnectAll = null;
        SessionService.report(this, 0, "en");
        relay.stop();
        page.destroy();
        page = null;
        super.onDestroy();
    }
}
