package io.github.quorvane.tarvok.relay;

import java.nio.charset.Charset;
import java.security.MessageDigest;

/**
 * Who may use the relay and the forwarder: only the app's own page, which alone is handed the token.
 * Other apps on the phone can reach loopback ports too.
 */
final class Guard {
    private static final Charset UTF8 = Charset.forName("UTF-8");

    private final String origin;
    private final byte[] token;

    Guard(String origin, String token) {
        this.origin = origin;
        this.token = token.getBytes(UTF8);
    }

    /** True for requests of the app's page, whatever they carry. */
    boolean fromPage(String givenOrigin) {
        return origin.equals(givenOrigin);
    }

    /** True when the request comes from the app's page and carries the token. */
    boolean admits(String givenOrigin, String givenToken) {
        // Compared in constant time, so that the answer's timing tells nothing about the token.
        return fromPage(givenOrigin)
                && givenToken != null
                && MessageDigest.isEqual(givenToken.getBytes(UTF8), token);
    }
}
