package com.kestrav.vantu;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.List;

/**
 * One HTTP exchange with exact bytes: the headers in the order given, the body written as it is
 * whatever its content type says, and the answer's body read whole, also for error statuses.
 * No time-out is set and nothing is retried. Uses java.net only, so it can be checked with a
 * plain JDK.
 */
final class RawHttpExchange {

    /** The status and the body bytes of an answer. */
    static final class Answer {

        final int status;
        final byte[] body;

        Answer(int status, byte[] body) {
            this.status = status;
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
            return new Answer(status, in == null ? new byte[0] : readAll(in));
        } finally {
            connection.disconnect();
        }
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
