package com.kestrav.vantu;

import java.net.HttpURLConnection;
import java.util.ArrayList;
import java.util.Collections;
import java.util.IdentityHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/**
 * Runs the plugin's exchanges off the main thread and settles every call exactly once: with its
 * answer, or with a failure that names the exception and its causes. Nothing escapes to crash the
 * app: a call after close is refused, an error (out of memory among them) becomes a failure, and
 * close cuts the connections still open so their calls end at once. Plain Java, so a JDK runs it.
 */
final class RequestRunner {

    /** The exchange to run; it reports each connection it opens to the watch. */
    interface Work {
        RawHttpExchange.Answer run(RawHttpExchange.ConnectionWatch watch) throws Exception;
    }

    /** How a call ends; exactly one of the two is called. */
    interface Settlement {
        void answered(RawHttpExchange.Answer answer);

        void failed(Failure failure);
    }

    /**
     * A failed call as the page sees it: the code is the exception's simple class name, and the
     * causes list every exception of the chain (class name and message), the outer one first, so
     * that the page can tell a connection lost under TLS from a refused certificate.
     */
    static final class Failure {

        private static final int MOST_CAUSES = 8;

        final String code;
        final String message;
        final List<String[]> causes;

        private Failure(String code, String message, List<String[]> causes) {
            this.code = code;
            this.message = message;
            this.causes = causes;
        }

        static Failure of(Throwable error) {
            List<String[]> causes = new ArrayList<>();
            Set<Throwable> seen = Collections.newSetFromMap(new IdentityHashMap<>());
            for (Throwable at = error; at != null && causes.size() < MOST_CAUSES && seen.add(at); at = at.getCause()) {
                String text = at.getMessage();
                causes.add(new String[] { at.getClass().getSimpleName(), text == null ? "" : text });
            }
            String message = error.getLocalizedMessage();
            return new Failure(error.getClass().getSimpleName(), message == null ? error.getClass().getName() : message, causes);
        }
    }

    private final ExecutorService pool = Executors.newCachedThreadPool();
    private final Set<CallWatch> calls = ConcurrentHashMap.newKeySet();
    private final Map<String, CallWatch> byId = new ConcurrentHashMap<>();
    private volatile boolean isClosed;

    /**
     * One call's connection and whether it was ended from outside: an ended call is not sent
     * (the exchange checks before it connects, and before each piece of its body), and its open
     * connection is cut.
     */
    private final class CallWatch implements RawHttpExchange.ConnectionWatch {

        private volatile boolean isEnded;
        private volatile HttpURLConnection connection;

        @Override
        public void opened(HttpURLConnection opened) {
            connection = opened;
            // An end that came between the check and this registration still cuts it.
            if (isEnded()) opened.disconnect();
        }

        @Override
        public void closed(HttpURLConnection closed) {
            connection = null;
        }

        @Override
        public boolean isEnded() {
            return isEnded || isClosed;
        }

        void end() {
            isEnded = true;
            HttpURLConnection open = connection;
            if (open != null) open.disconnect();
        }
    }

    /** Starts the work; a runner already closed refuses it at once. */
    void run(Work work, Settlement settlement) {
        run(null, work, settlement);
    }

    /** Starts the work under an id the page may end it by (`end`); null for none. */
    void run(String id, Work work, Settlement settlement) {
        if (isClosed) {
            settleFailed(settlement, new RejectedExecutionException("the app is closing; the request was not started"));
            return;
        }
        CallWatch watch = new CallWatch();
        calls.add(watch);
        if (id != null) byId.put(id, watch);
        try {
            pool.execute(() -> {
                try {
                    settle(work, watch, settlement);
                } finally {
                    calls.remove(watch);
                    if (id != null) byId.remove(id, watch);
                }
            });
        } catch (RejectedExecutionException refused) {
            calls.remove(watch);
            if (id != null) byId.remove(id, watch);
            settleFailed(settlement, refused);
        }
    }

    /** Ends the call of this id, which the page has given up: what it has not sent yet is never sent. */
    void end(String id) {
        CallWatch watch = byId.get(id);
        if (watch != null) watch.end();
    }

    /** Refuses further work and ends every call still running. */
    void close() {
        isClosed = true;
        pool.shutdown();
        for (CallWatch watch : calls) {
            watch.end();
        }
    }

    private void settle(Work work, RawHttpExchange.ConnectionWatch watch, Settlement settlement) {
        RawHttpExchange.Answer answer;
        try {
            answer = work.run(watch);
        } catch (Throwable error) {
            settleFailed(settlement, error);
            return;
        }
        try {
            settlement.answered(answer);
        } catch (Throwable error) {
            // Handing the answer over failed (its base64 did not fit in memory, say): nothing
            // reached the page yet, so the call still ends, as a failure.
            settleFailed(settlement, error);
        }
    }

    private static void settleFailed(Settlement settlement, Throwable error) {
        try {
            settlement.failed(Failure.of(error));
        } catch (Throwable ignored) {
            // The bridge is gone with the activity; there is no one left to tell.
        }
    }
}
