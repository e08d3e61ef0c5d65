package io.github.quorvane.tarvok.relay;

/** A request the relay turns down with `status` before looking further. */
final class HttpRefusal extends Exception {
    final int status;

    HttpRefusal(int status, String why) {
        super(why);
        this.status = status;
    }
}
