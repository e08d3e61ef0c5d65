package io.github.quorvane.tarvok;

import android.content.res.AssetManager;
import android.net.Uri;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.Map;

/**
 * The web build in the APK's assets, served on one fixed https origin. The origin owns the page's
 * localStorage and IndexedDB, so it is the same at every start; the host is the one Android reserves
 * for apps serving their own assets, so it can never be a real site.
 */
final class PageAssets {
    static final String HOST = "appassets.androidplatform.net";
    static final String ORIGIN = "https://" + HOST;
    private static final String FOLDER = "web";

    private final AssetManager assets;

    PageAssets(AssetManager assets) {
        this.assets = assets;
    }

    /** True for an address on the app's own origin. */
    static boolean isOwn(Uri uri) {
        return uri != null && "https".equals(uri.getScheme()) && HOST.equals(uri.getHost()) && uri.getPort() == -1;
    }

    /** The answer for a request on the app's origin; null for any other address, which loads normally. */
    WebResourceResponse answer(WebResourceRequest request) {
        Uri url = request.getUrl();
        if (!isOwn(url)) return null;
        if (!"GET".equals(request.getMethod())) return failure(405, "Method Not Allowed");
        String path = url.getPath();
        if (path == null || path.isEmpty() || path.equals("/")) path = "/index.html";
        if (path.contains("/../") || path.endsWith("/..") || path.contains("\\")) return failure(404, "Not Found");
        InputStream body;
        try {
            body = assets.open(FOLDER + path);
        } catch (IOException e) {
            return failure(404, "Not Found");
        }
        String type = mimeType(path);
        return new WebResourceResponse(type, type.startsWith("text/") || type.endsWith("json") ? "utf-8" : null, 200, "OK",
                headers(), body);
    }

    private static WebResourceResponse failure(int status, String reason) {
        return new WebResourceResponse("text/plain", "utf-8", status, reason, headers(),
                new ByteArrayInputStream(new byte[0]));
    }

    private static Map<String, String> headers() {
        Map<String, String> h = new HashMap<String, String>();
        // A new APK brings new files under the same names.
        h.put("Cache-Control", "no-cache");
        return h;
    }

    static String mimeType(String path) {
        String ext = path.substring(path.lastIndexOf('.') + 1).toLowerCase();
        if (ext.equals("html")) return "text/html";
        if (ext.equals("js") || ext.equals("mjs")) return "text/javascript";
        if (ext.equals("css")) return "text/css";
        if (ext.equals("json") || ext.equals("webmanifest")) return "application/json";
        // Streaming compilation of WebAssembly accepts only this type.
        if (ext.equals("wasm")) return "application/wasm";
        if (ext.equals("svg")) return "image/svg+xml";
        if (ext.equals("png")) return "image/png";
        if (ext.equals("woff2")) return "font/woff2";
        if (ext.equals("woff")) return "font/woff";
        if (ext.equals("ico")) return "image/x-icon";
        return "application/octet-stream";
    }
}
