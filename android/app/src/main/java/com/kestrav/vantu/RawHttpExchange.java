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
 * No time-out is set and nothing is retried. Uses java.net only, so it can be checked with a
 * plain JDK.
 */
final class RawHttpExchange {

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

    /** Sends the request; an IOException means no answer arrived. */
    static Answer send(String url, String method, List<String[]> headers, byte[] body) throws IOException {
        HttpURLConnection connection = (HttpURLConnection) new URL(url).openConnection();
        try {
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
