package io.github.quorvane.tarvok.relay;

import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;

/** Deferred work of the relay (closes after a grace), on one daemon thread. */
final class Timers {
    private final ScheduledThreadPoolExecutor pool;

    Timers() {
        pool = new ScheduledThreadPoolExecutor(1, daemonThreads("tarvok-relay-timer"));
        pool.setRemoveOnCancelPolicy(true);
    }

    static ThreadFactory daemonThreads(final String name) {
        return new ThreadFactory() {
            @Override
            public Thread newThread(Runnable r) {
                Thread t = new Thread(r, name);
                t.setDaemon(true);
                return t;
            }
        };
    }

    /** Runs `task` after `ms`; at once when the relay has stopped, as there is nothing left to wait for. */
    void later(Runnable task, long ms) {
        try {
            pool.schedule(task, ms, TimeUnit.MILLISECONDS);
        } catch (RejectedExecutionException stopped) {
            task.run();
        }
    }

    void stop() {
        pool.shutdownNow();
    }
}
