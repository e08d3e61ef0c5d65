package io.github.quorvane.tarvok.relay;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.Charset;

/**
 * The /gh forwarder: GitHub's two device sign-in endpoints send no CORS headers, so the page posts
 * them here and the relay passes them on to the web base. Nothing else is forwarded. The page lives
 * on another origin than the relay, so the forwarder answers CORS, and Chromium's Private Network
 * Access preflights, for that origin only.
 */
final class Forwarder {
    /** A device sign-in form is a few hundred bytes. */
    static final int MAX_BODY = 16 * 1024;
    /** GitHub's answers are a few hundred bytes too; this only bounds memory. */
    static final int MAX_ANSWER = 1024 * 1024;
    /** Request headers passed on; the rest (cookies, the token, the page's origin) stay here. */
    private static final String[] PASSED = {"content-type", "accept", "user-agent"};
    /** What a preflight may ask for: the passed headers and the token. */
    private static final String ALLOWED_HEADERS =
            "content-type, accept, user-agent, " + Protocol.TOKEN_HEADER;
    private static final int UPSTREAM_TIMEOUT_MS = 30000;
    private static final Charset UTF8 = Charset.forName("UTF-8");

    private final String webBase;
    private final Guard guard;

    Forwarder(String webBase, Guard guard) {
        this.webBase = webBase.replaceAll("/+$", "");
        this.guard = guard;
    }

    /** True when `path` (without query) belongs to the forwarder. */
    static boolean owns(String path) {
        return path.equals(Protocol.FORWARD_PATH) || path.startsWith(Protocol.FORWARD_PATH + "/");
    }

    /** The upstream path when `target` is exactly one of the forwarded endpoints, else null. */
    static String forwardedPath(String target) {
        if (!target.startsWith(Protocol.FORWARD_PATH)) return null;
        String path = target.substring(Protocol.FORWARD_PATH.length());
        for (String p : Protocol.FORWARDED) if (p.equals(path)) return path;
        return null;
    }

    void handle(HttpRequest req, OutputStream out) throws IOException, HttpRefusal {
        String origin = req.header("origin");
        // A preflight carries no token: it is answered for the page's origin and forwarded endpoints.
        if (req.method.equals("OPTIONS") && guard.fromPage(origin) && forwardedPath(req.target) != null) {
            req.body(0);
            HttpResponse preflight = withCors(new HttpResponse(204), origin)
                    .header("Access-Control-Allow-Methods", "POST")
                    .header("Access-Control-Allow-Headers", ALLOWED_HEADERS)
                    .header("Access-Control-Max-Age", "600");
            if ("true".equals(req.header("access-control-request-private-network"))) {
                preflight.header("Access-Control-Allow-Private-Network", "true");
            }
            preflight.send(out);
            return;
        }
        if (!guard.admits(origin, req.header(Protocol.TOKEN_HEADER))) {
            req.body(0);
            new HttpResponse(403).send(out);
            return;
        }
        String path = forwardedPath(req.target);
        byte[] form = req.body(MAX_BODY);
        HttpResponse answer;
        if (path == null) answer = new HttpResponse(404);
        else if (!req.method.equals("POST")) answer = new HttpResponse(405).header("Allow", "POST");
        else if (form == null) answer = new HttpResponse(413);
        else answer = passOn(req, path, form);
        withCors(answer, origin).send(out);
    }

    private static HttpResponse withCors(HttpResponse res, String origin) {
        return res.header("Access-Control-Allow-Origin", origin).header("Vary", "Origin");
    }

    private HttpResponse passOn(HttpRequest req, String path, byte[] form) {
        HttpURLConnection up = null;
        try {
            up = (HttpURLConnection) new URL(webBase + path).openConnection();
            up.setRequestMethod("POST");
            up.setInstanceFollowRedirects(false);
            up.setUseCaches(false);
            up.setConnectTimeout(UPSTREAM_TIMEOUT_MS);
            up.setReadTimeout(UPSTREAM_TIMEOUT_MS);
            for (String name : PASSED) {
                String value = req.header(name);
                if (value != null) up.setRequestProperty(name, value);
            }
            up.setDoOutput(true);
            up.setFixedLengthStreamingMode(form.length);
            OutputStream body = up.getOutputStream();
            body.write(form);
            body.close();
            int status = up.getResponseCode();
            InputStream in = status >= 400 ? up.getErrorStream() : up.getInputStream();
            byte[] text = in == null ? new byte[0] : readAnswer(in);
            String type = up.getContentType();
            return new HttpResponse(status)
                    .header("Cache-Control", "no-store")
                    .body(type == null ? "application/octet-stream" : type, text);
        } catch (IOException e) {
            String why = "cannot reach " + webBase + ": " + e.getMessage();
            return new HttpResponse(502).body("text/plain", why.getBytes(UTF8));
        } finally {
            if (up != null) up.disconnect();
        }
    }

    private static byte[] readAnswer(InputStream in) throws IOException {
        try {
            ByteArrayOutputStream all = new ByteArrayOutputStream();
            byte[] buf = new byte[8192];
            int n;
            while ((n = in.read(buf)) >= 0) {
                all.write(buf, 0, n);
                if (all.size() > MAX_ANSWER) {
                    throw new IOException("the answer is larger than " + MAX_ANSWER + " bytes");
                }
            }
            return all.toByteArray();
        } finally {
            in.close();
        }
    }
}
