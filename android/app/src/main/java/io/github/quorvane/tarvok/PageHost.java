package io.github.quorvane.tarvok;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.MutableContextWrapper;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.view.HapticFeedbackConstants;
import android.view.ViewGroup;
import android.view.ViewParent;
import android.view.WindowManager;
import android.webkit.PermissionRequest;
import android.webkit.RenderProcessGoneDetail;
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
 * The app's page and what it needs: the WebView on the fixed origin, the loopback relay that gives
 * the page TCP and the device sign-in forwarder, the shell interface, the network watch and the
 * sessions' foreground service. It lives in the process, not in an activity: an activity that
 * Android destroys and makes anew (or one the user swiped away while sessions run) hands the same
 * page on, sessions and all. Its methods run on the main thread.
 *
 * Tells the page of back presses, going to the background and back, the network's return and the
 * notification's "Disconnect all", as `tarvokshell` events on its window.
 */
final class PageHost {
    static final int ASK_CAMERA = 1;
    private static final int ASK_NOTIFICATIONS = 2;
    static final int PICK_FILE = 3;
    private static final String ACTION_KILL_RENDERER = "io.github.quorvane.tarvok.KILL_RENDERER";

    private final TarvokApp app;
    /** The page's context: the activity showing it, or the app while none does. */
    private final MutableContextWrapper context;
    private final Handler main = new Handler(Looper.getMainLooper());
    private final Relay relay;
    private final Shell shell;
    private final ConnectivityManager.NetworkCallback networkWatch;
    private WebView page;
    private MainActivity activity;
    private PermissionRequest cameraWanted;
    /** The page's file input waiting for the system's document picker (importing a key file). */
    private ValueCallback<Uri[]> fileWanted;
    private boolean notificationsAsked;
    private boolean screenOn;
    private int sessions;
    private int reconnecting;
    private String language = "en";
    private boolean serviceStarted;
    private boolean awakeWithScreenOff = true;
    private volatile boolean closed;
    /**
     * The main frame went to a page not the app's own (it never should: see shouldOverrideUrlLoading);
     * the shell answers nothing there. Set when the page commits, which may come after its first calls.
     */
    private volatile boolean foreignPageShown;

    PageHost(TarvokApp app) {
        this.app = app;
        this.context = new MutableContextWrapper(app);
        String token = freshToken();
        relay = new Relay(PageAssets.ORIGIN, token, app.getString(R.string.web_base));
        int port;
        try {
            port = relay.start();
        } catch (IOException e) {
            throw new IllegalStateException("the loopback relay could not start", e);
        }
        if ((app.getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0) {
            WebView.setWebContentsDebuggingEnabled(true);
        }
        shell = new Shell(this, app, port, token);
        networkWatch = watchNetwork();
        page = newPage();
    }

    boolean closed() {
        return closed;
    }

    /** Whether a shell call may be answered: the page is up and its main frame is not another site's. */
    boolean answers() {
        return !closed && !foreignPageShown;
    }

    /** Runs `task` on the main thread, unless the page is gone by then. */
    void onMain(final Runnable task) {
        main.post(new Runnable() {
            @Override
            public void run() {
                if (!closed) task.run();
            }
        });
    }

    private WebView newPage() {
        WebView view = new WebView(context);
        WebSettings settings = view.getSettings();
        settings.setJavaScriptEnabled(true);
        settings.setDomStorageEnabled(true);
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        // The scanner's camera preview starts without a tap on the video.
        settings.setMediaPlaybackRequiresUserGesture(false);
        // Sockets, keep-alives and output go on while the screen is off or another app is in front.
        view.setRendererPriorityPolicy(WebView.RENDERER_PRIORITY_IMPORTANT, false);
        final PageAssets assets = new PageAssets(app.getAssets());
        view.setWebViewClient(new WebViewClient() {
            @Override
            public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
                return assets.answer(request);
            }

            @Override
            public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
                // The page never leaves its origin; other addresses open through the shell's URL launcher.
                return !PageAssets.isOwn(request.getUrl());
            }

            @Override
            public void doUpdateVisitedHistory(WebView view, String url, boolean isReload) {
                if (view == page) foreignPageShown = !PageAssets.isOwn(Uri.parse(url));
            }

            @Override
            public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
                renderGone(view);
                return true;
            }
        });
        view.setWebChromeClient(new WebChromeClient() {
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
        view.addJavascriptInterface(shell, Shell.NAME);
        view.loadUrl(PageAssets.ORIGIN + "/");
        return view;
    }

    /**
     * The page's renderer died (killed for memory, or crashed): the WebView is of no more use, so a
     * new one loads the page. Its sessions are gone with the renderer; the app connects them again.
     */
    private void renderGone(WebView dead) {
        if (dead != page || closed) return;
        unparent(dead);
        dead.destroy();
        sessions(0, 0, language);
        // The new page is the app's own again (the dead one may have been sent to chrome://kill).
        foreignPageShown = false;
        page = newPage();
        if (activity != null) activity.setContentView(page);
    }

    private static void unparent(WebView view) {
        ViewParent parent = view.getParent();
        if (parent instanceof ViewGroup) ((ViewGroup) parent).removeView(view);
    }

    /**
     * An intent the activity was started with. A debug build takes one that kills the page's
     * renderer, as Android does to reclaim memory, for the device check in the README:
     * `adb shell am start -a io.github.quorvane.tarvok.KILL_RENDERER -n io.github.quorvane.tarvok/.MainActivity`
     */
    void asked(Intent intent) {
        if (intent == null || !ACTION_KILL_RENDERER.equals(intent.getAction()) || page == null) return;
        if ((app.getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0) page.loadUrl("chrome://kill");
    }

    /** `activity` shows the page from now on. */
    void attach(MainActivity shown) {
        activity = shown;
        context.setBaseContext(shown);
        unparent(page);
        shown.setContentView(page);
        showScreenOn();
    }

    /**
     * `gone` no longer shows the page. Unless it is being made anew or sessions are open, the page,
     * its relay and its service end with it.
     */
    void detach(MainActivity gone, boolean remade) {
        if (activity != gone) return;
        if (cameraWanted != null) cameraWanted.deny();
        cameraWanted = null;
        if (fileWanted != null) fileWanted.onReceiveValue(null);
        fileWanted = null;
        activity = null;
        context.setBaseContext(app);
        unparent(page);
        if (!remade && sessions == 0) close();
    }

    private void close() {
        closed = true;
        ((ConnectivityManager) app.getSystemService(MainActivity.CONNECTIVITY_SERVICE)).unregisterNetworkCallback(networkWatch);
        relay.stop();
        page.destroy();
        page = null;
        if (serviceStarted) app.stopService(new Intent(app, SessionService.class));
        serviceStarted = false;
    }

    /** Tells the page `type`, one of the fixed event names above. */
    void emit(String type) {
        if (page == null) return;
        page.evaluateJavascript("window.dispatchEvent(new CustomEvent('tarvokshell',{detail:" + Answer.quote(type) + "}))",
                null);
    }

    /**
     * The back key goes to the page, which pops its own stack and calls leave() on its home screen.
     * A page that has not taken the event (still loading, or without its handler yet) leaves at once.
     */
    void back() {
        if (page == null || foreignPageShown) {
            leave();
            return;
        }
        page.evaluateJavascript(
                "!window.dispatchEvent(new CustomEvent('tarvokshell',{detail:'back',cancelable:true}))",
                new ValueCallback<String>() {
                    @Override
                    public void onReceiveValue(String taken) {
                        if (!"true".equals(taken)) leave();
                    }
                });
    }

    /** The app goes to the background, its sessions kept. */
    void leave() {
        if (activity != null) activity.moveTaskToBack(true);
    }

    void haptic() {
        if (page != null) page.performHapticFeedback(HapticFeedbackConstants.CLOCK_TICK);
    }

    void keepScreenOn(boolean on) {
        screenOn = on;
        showScreenOn();
    }

    private void showScreenOn() {
        if (activity == null) return;
        if (screenOn) activity.getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
        else activity.getWindow().clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
    }

    /**
     * From the page: `count` sessions are open, `waiting` of them reconnecting or waiting for the
     * network. The service and its notification stay while one is; the notification permission is
     * asked at the first, on Android 13 and later.
     */
    void sessions(int count, int waiting, String lang) {
        sessions = Math.max(0, count);
        reconnecting = Math.max(0, Math.min(waiting, sessions));
        language = "fa".equals(lang) ? "fa" : "en";
        if (sessions > 0 && !notificationsAsked && activity != null && Build.VERSION.SDK_INT >= 33
                && activity.checkSelfPermission(Manifest.permission.POST_NOTIFICATIONS) != PackageManager.PERMISSION_GRANTED) {
            notificationsAsked = true;
            activity.requestPermissions(new String[] {Manifest.permission.POST_NOTIFICATIONS}, ASK_NOTIFICATIONS);
        }
        showSessions();
    }

    /**
     * Brings the service in line with the count. Android refuses to start it while the app is in the
     * background (a session that opened there): the app's return to the front tries again. Once it
     * runs, it is told of every change; it stops itself at zero.
     */
    private void showSessions() {
        if (sessions == 0 && !serviceStarted) return;
        Intent show = SessionService.show(app, sessions, reconnecting, language, awakeWithScreenOff);
        try {
            if (serviceStarted) app.startService(show);
            else app.startForegroundService(show);
            serviceStarted = sessions > 0;
        } catch (IllegalStateException refusedInBackground) {
            if (sessions == 0) {
                app.stopService(new Intent(app, SessionService.class));
                serviceStarted = false;
            }
        }
    }

    /** The user's setting: open sessions keep the CPU and Wi-Fi awake with the screen off. */
    void screenOffLocks(boolean on) {
        awakeWithScreenOff = on;
        if (serviceStarted) showSessions();
    }

    /** The app came to the front: a service refused in the background starts now. */
    void resume() {
        if (sessions > 0 && !serviceStarted) showSessions();
    }

    /** From the service: its notification's "Disconnect all" was tapped, and it stopped. */
    void disconnectAll() {
        serviceStarted = false;
        emit("disconnectAll");
    }

    /** From the service: it stopped for a reason of its own. */
    void serviceStopped() {
        serviceStarted = false;
    }

    /** Camera only, and only for the app's own page; Android's own question comes first when needed. */
    private void grantCamera(PermissionRequest request) {
        String[] wanted = request.getResources();
        boolean cameraOnly = wanted.length > 0;
        for (String r : wanted) cameraOnly &= PermissionRequest.RESOURCE_VIDEO_CAPTURE.equals(r);
        if (!cameraOnly || !PageAssets.isOwn(request.getOrigin()) || activity == null) {
            request.deny();
        } else if (activity.checkSelfPermission(Manifest.permission.CAMERA) == PackageManager.PERMISSION_GRANTED) {
            request.grant(wanted);
        } else {
            if (cameraWanted != null) cameraWanted.deny();
            cameraWanted = request;
            activity.requestPermissions(new String[] {Manifest.permission.CAMERA}, ASK_CAMERA);
        }
    }

    /** A file for the page's file input, from the system's picker; the page hears null when none is chosen. */
    private boolean pickFile(ValueCallback<Uri[]> chosen, WebChromeClient.FileChooserParams params) {
        if (fileWanted != null) fileWanted.onReceiveValue(null);
        fileWanted = null;
        if (activity == null) return false;
        try {
            activity.startActivityForResult(params.createIntent(), PICK_FILE);
            fileWanted = chosen;
            return true;
        } catch (ActivityNotFoundException e) {
            return false;
        }
    }

    void fileChosen(int result, Intent data) {
        if (fileWanted == null) return;
        ValueCallback<Uri[]> chosen = fileWanted;
        fileWanted = null;
        chosen.onReceiveValue(WebChromeClient.FileChooserParams.parseResult(result, data));
    }

    void cameraAnswered(boolean granted) {
        if (cameraWanted == null) return;
        PermissionRequest request = cameraWanted;
        cameraWanted = null;
        if (granted) request.grant(request.getResources());
        else request.deny();
    }

    private static String freshToken() {
        byte[] bytes = new byte[32];
        new SecureRandom().nextBytes(bytes);
        StringBuilder hex = new StringBuilder();
        for (byte b : bytes) hex.append(String.format("%02x", b & 0xff));
        return hex.toString();
    }

    /**
     * Tells the page when a network comes up while none was, or when one of several goes (the
     * phone moved its traffic to another): both mean a dropped session can try again now. The
     * first network, reported at registration, counts too; with no session open yet it changes nothing.
     * When the last one goes the page hears "offline": attempts wait for a network instead of failing.
     */
    private ConnectivityManager.NetworkCallback watchNetwork() {
        ConnectivityManager.NetworkCallback watch = new ConnectivityManager.NetworkCallback() {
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
                    if (up.remove(network)) tell(up.isEmpty() ? "offline" : "online");
                }
            }
        };
        NetworkRequest internet = new NetworkRequest.Builder()
                .addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET).build();
        ((ConnectivityManager) app.getSystemService(MainActivity.CONNECTIVITY_SERVICE)).registerNetworkCallback(internet, watch);
        return watch;
    }

    /** `emit` from any thread. */
    private void tell(final String type) {
        onMain(new Runnable() {
            @Override
            public void run() {
                emit(type);
            }
        });
    }
}
