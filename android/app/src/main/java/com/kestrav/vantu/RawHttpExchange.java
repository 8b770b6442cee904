package com.kestrav.vantu;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * One HTTP exchange with exact bytes: the headers in the order given, the body written as it is
 * whatever its content type says, and the answer's body read whole, also for error statuses.
 * Nothing is retried and no redirect is followed: a redirect comes back as its own status, which
 * the page refuses (following one would re-send the upload as a GET, token and all, perhaps to
 * another host). Uses java.net only, so it can be checked with a plain JDK.
 */
final class RawHttpExchange {

    /**
     * How long a connection may take to open, and how long any one read may wait for the next
     * bytes; past either the exchange fails with a SocketTimeoutException. Without them a service
     * that accepts and never answers, or a link that dies silently, holds the call for good.
     */
    static final class Limits {

        static final Limits STANDARD = new Limits(15_000, 60_000);

        final int connectMillis;
        final int readMillis;

        Limits(int connectMillis, int readMillis) {
            this.connectMillis = connectMillis;
            this.readMillis = readMillis;
        }
    }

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
            if (body.length > 0 || method.equals("POST") || method.equals("PUT")) {
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(body.length);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(body);
                }
            }
            int status = connection.getResponseCode();
            InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            return new Answer(status, headersOf(connection), in == null ? new byte[0] : readAll(in));
        } finally {
            connection.disconnect();
            watch.closed(connection);
        }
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
