package com.kestrav.vantu;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InterruptedIOException;
import java.io.OutputStream;
import java.net.SocketTimeoutException;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * One HTTP exchange with exact bytes: the headers in the order given, the body written as it is
 * whatever its content type says, and the answer's body read whole, also for error statuses.
 * Nothing is retried and no redirect is followed: a redirect comes back as its own status, which
 * the page refuses (following one would re-send the upload as a GET, token and all, perhaps to
 * another host). Uses java.net only, so it can be checked with a plain JDK.
 */
final class RawHttpExchange {

    /**
     * How long a connection may take to open, how long any one read may wait for the next bytes,
     * and how long any one write of the body may wait for the service to take it; past any of
     * them the exchange fails with a SocketTimeoutException. Without them a service that accepts
     * and never reads or answers, or a link that dies silently, holds the call for good.
     */
    static final class Limits {

        static final Limits STANDARD = new Limits(15_000, 60_000, 60_000);

        final int connectMillis;
        final int readMillis;
        final int writeMillis;

        Limits(int connectMillis, int readMillis) {
            this(connectMillis, readMillis, readMillis);
        }

        Limits(int connectMillis, int readMillis, int writeMillis) {
            this.connectMillis = connectMillis;
            this.readMillis = readMillis;
            this.writeMillis = writeMillis;
        }
    }

    /** The body goes in pieces of this size, each under the write limit. */
    private static final int WRITE_PIECE = 16384;

    /** Cuts a connection whose write has waited past its limit: java.net has no write time-out. */
    private static final ScheduledExecutorService WRITE_WATCH = Executors.newSingleThreadScheduledExecutor(run -> {
        Thread thread = new Thread(run, "vantu-write-watch");
        thread.setDaemon(true);
        return thread;
    });

    /** Told of each connection while it is open, so that it can be cut from another thread. */
    interface ConnectionWatch {
        ConnectionWatch NONE = new ConnectionWatch() {
            @Override
            public void opened(HttpURLConnection connection) {}

            @Override
            public void closed(HttpURLConnection connection) {}
        };

        void opened(HttpURLConnection connection);

        void closed(HttpURLConnection connection);

        /** True once the call was ended from outside (the page's limit, the plugin's destroy). */
        default boolean isEnded() {
            return false;
        }
    }

    /**
     * The status, the headers and the body bytes of an answer. Header names are in lower case;
     * the values of a name sent more than once are joined with ", " in the order they came.
     */
    static final class Answer {

        final int status;
        final Map<String, String> headers;
        final byte[] body;

        Answer(int status, Map<String, String> headers, byte[] body) {
            this.status = status;
            this.headers = headers;
            this.body = body;
        }
    }

    private RawHttpExchange() {}

    /** Sends the request under the standard limits; an IOException means no answer arrived. */
    static Answer send(String url, String method, List<String[]> headers, byte[] body) throws IOException {
        return send(url, method, headers, body, Limits.STANDARD, ConnectionWatch.NONE);
    }

    /** Sends the request; an IOException (a time-out among them) means no answer arrived. */
    static Answer send(
        String url,
        String method,
        List<String[]> headers,
        byte[] body,
        Limits limits,
        ConnectionWatch watch
    ) throws IOException {
        HttpURLConnection connection = (HttpURLConnection) new URL(url).openConnection();
        watch.opened(connection);
        try {
            connection.setConnectTimeout(limits.connectMillis);
            connection.setReadTimeout(limits.readMillis);
            connection.setInstanceFollowRedirects(false);
            connection.setRequestMethod(method);
            connection.setUseCaches(false);
            for (String[] header : headers) {
                connection.addRequestProperty(header[0], header[1]);
            }
            // POST and PUT always carry a body, an empty one included (an upload whose take failed).
            boolean hasBody = body.length > 0 || method.equals("POST") || method.equals("PUT");
            if (hasBody) {
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(body.length);
            }
            // A call ended before it connected is never sent; one ended while connecting sends nothing.
            stopIfEnded(watch);
            connection.connect();
            stopIfEnded(watch);
            if (hasBody) writeBody(connection, body, limits, watch);
            int status = connection.getResponseCode();
            InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            return new Answer(status, headersOf(connection), in == null ? new byte[0] : readAll(in));
        } finally {
            connection.disconnect();
            watch.closed(connection);
        }
    }

    private static void stopIfEnded(ConnectionWatch watch) throws InterruptedIOException {
        if (watch.isEnded()) throw new InterruptedIOException("the call was ended before it was sent");
    }

    /**
     * Writes the body piece by piece; a piece the service does not take within the write limit
     * cuts the connection, and the exchange fails with a SocketTimeoutException.
     */
    private static void writeBody(HttpURLConnection connection, byte[] body, Limits limits, ConnectionWatch watch)
        throws IOException {
        AtomicBoolean isCut = new AtomicBoolean(false);
        try (OutputStream out = connection.getOutputStream()) {
            for (int at = 0; at < body.length || at == 0; at += WRITE_PIECE) {
                stopIfEnded(watch);
                int length = Math.min(WRITE_PIECE, body.length - at);
                ScheduledFuture<?> cut = WRITE_WATCH.schedule(
                    () -> {
                        isCut.set(true);
                        connection.disconnect();
                    },
                    limits.writeMillis,
                    TimeUnit.MILLISECONDS
                );
                try {
                    out.write(body, at, length);
                    out.flush();
                } finally {
                    cut.cancel(false);
                }
                if (body.length == 0) break;
            }
        } catch (IOException error) {
            if (isCut.get()) {
                SocketTimeoutException timedOut = new SocketTimeoutException("the body was not taken within " + limits.writeMillis + " ms");
                timedOut.initCause(error);
                throw timedOut;
            }
            throw error;
        }
        if (isCut.get()) throw new SocketTimeoutException("the body was not taken within " + limits.writeMillis + " ms");
    }

    /**
     * The answer's headers by index, which keeps the order they came in (getHeaderFields does not
     * on every JDK). The status line comes without a name and is left out.
     */
    private static Map<String, String> headersOf(HttpURLConnection connection) {
        Map<String, String> headers = new LinkedHashMap<>();
        for (int i = 0; ; i++) {
            String value = connection.getHeaderField(i);
            if (value == null) break;
            String name = connection.getHeaderFieldKey(i);
            if (name == null) continue;
            headers.merge(name.toLowerCase(Locale.ROOT), value, (first, next) -> first + ", " + next);
        }
        return headers;
    }

    private static byte[] readAll(InputStream in) throws IOException {
        try (InputStream stream = in) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[16384];
            for (int read = stream.read(buffer); read != -1; read = stream.read(buffer)) {
                out.write(buffer, 0, read);
            }
            return out.toByteArray();
        }
    }
}
