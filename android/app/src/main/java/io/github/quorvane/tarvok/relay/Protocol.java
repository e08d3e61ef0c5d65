package io.github.quorvane.tarvok.relay;

/** What the page and the relay agree on; the same values as src/platform/bridge_protocol.ts. */
final class Protocol {
    static final String TOKEN_HEADER = "x-tarvok-bridge";
    static final String RELAY_PATH = "/tcp";
    static final String FORWARD_PATH = "/gh";
    /** The only paths under the web base that the forwarder passes on: GitHub's device sign-in. */
    static final String[] FORWARDED = {"/login/device/code", "/login/oauth/access_token"};
    /** Largest binary frame either side sends; bigger messages from the page are refused. */
    static final int MAX_FRAME = 256 * 1024;
    /** Longest connect limit the relay accepts. */
    static final int MAX_CONNECT_MS = 60000;
    static final int HEAD_LIMIT_MS = 5000;
    static final int ARRIVING_PER_PEER = 16;
    static final int ARRIVING_MAX = 64;

    private Protocol() {}
}
