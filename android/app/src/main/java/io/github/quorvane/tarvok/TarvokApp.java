package io.github.quorvane.tarvok;

import android.app.Application;

/** The process, which holds the page: the page outlives any one activity (see PageHost). */
public final class TarvokApp extends Application {
    private PageHost host;

    /** The page and its relay, made when there is none. Main thread only. */
    PageHost host() {
        if (host == null || host.closed()) host = new PageHost(this);
        return host;
    }

    /** The page when there is one, without making one. Main thread only. */
    PageHost existingHost() {
        return host == null || host.closed() ? null : host;
    }
}
