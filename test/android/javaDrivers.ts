// The Java drivers the Android checks compile beside the app's own sources.

/**
 * Reads one request a line from stdin (url, method, base64 body, then header names and values,
 * tab-separated) and prints "status<TAB>base64 body" followed by the answer's header names and
 * values, or "!<TAB>exception class" as the plugin rejects with the class name as its code.
 */
export const DRIVER = `package com.kestrav.vantu;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import java.util.Map;

public final class ExchangeDriver {
    public static void main(String[] args) throws Exception {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line = in.readLine(); line != null; line = in.readLine()) {
            String[] fields = line.split("\\t", -1);
            List<String[]> headers = new ArrayList<>();
            for (int i = 3; i + 1 < fields.length; i += 2) headers.add(new String[] { fields[i], fields[i + 1] });
            try {
                RawHttpExchange.Answer answer =
                    RawHttpExchange.send(fields[0], fields[1], headers, Base64.getDecoder().decode(fields[2]));
                StringBuilder out = new StringBuilder(answer.status + "\\t" + Base64.getEncoder().encodeToString(answer.body));
                for (Map.Entry<String, String> header : answer.headers.entrySet()) {
                    out.append("\\t").append(header.getKey()).append("\\t").append(header.getValue());
                }
                System.out.println(out);
            } catch (Exception e) {
                System.out.println("!\\t" + e.getClass().getSimpleName());
            }
        }
    }
}
`;

/**
 * Runs the plugin's request runner through the failures a phone meets, one line each:
 * "name<TAB>answer<TAB>status<TAB>location" or "name<TAB>failure<TAB>code<TAB>causes" (each
 * cause "class: message", joined with " | "). The silent service gets short limits, as a phone's
 * would be after 15 s and 60 s.
 */
export const RUNNER_DRIVER = `package com.kestrav.vantu;

import java.io.IOException;
import java.net.SocketException;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.SSLException;

public final class RunnerDriver {
    private static final RawHttpExchange.Limits SHORT = new RawHttpExchange.Limits(2_000, 300);
    private static final byte[] TAKE = { 'R', 'I', 'F', 'F', 1, 2, 3 };

    static final class Printed implements RequestRunner.Settlement {
        final String name;
        final CountDownLatch done = new CountDownLatch(1);
        Printed(String name) { this.name = name; }
        public void answered(RawHttpExchange.Answer answer) {
            String location = answer.headers.getOrDefault("location", "");
            System.out.println(name + "\tanswer\t" + answer.status + "\t" + location);
            done.countDown();
        }
        public void failed(RequestRunner.Failure failure) {
            List<String> causes = new ArrayList<>();
            for (String[] cause : failure.causes) causes.add(cause[0] + ": " + cause[1]);
            System.out.println(name + "\tfailure\t" + failure.code + "\t" + String.join(" | ", causes));
            done.countDown();
        }
        void await() throws InterruptedException {
            if (!done.await(20, TimeUnit.SECONDS)) System.out.println(name + "\tunsettled\t\t");
        }
    }

    private static void run(RequestRunner runner, String name, RequestRunner.Work work) throws Exception {
        Printed printed = new Printed(name);
        runner.run(work, printed);
        printed.await();
    }

    public static void main(String[] args) throws Exception {
        String origin = args[0];
        List<String[]> token = new ArrayList<>();
        token.add(new String[] { "apiToken", "secret" });
        RequestRunner runner = new RequestRunner();
        run(runner, "silent", watch -> RawHttpExchange.send(origin + "/v1/silent", "POST", token, TAKE, SHORT, watch));
        run(runner, "redirect", watch -> RawHttpExchange.send(origin + "/v1/moved", "POST", token, TAKE, SHORT, watch));
        run(runner, "tls reset", watch -> {
            throw new SSLException(
                "Read error: ssl=0x7b1c: I/O error during system call, Connection reset by peer",
                new SocketException("Connection reset by peer")
            );
        });
        run(runner, "cut answer", watch -> { throw new IOException("unexpected end of stream on http://10.0.0.2:8443/..."); });
        run(runner, "out of memory", watch -> { throw new OutOfMemoryError("Failed to allocate a 1200016 byte allocation"); });
        Printed handOver = new Printed("hand-over out of memory");
        runner.run(watch -> new RawHttpExchange.Answer(200, new LinkedHashMap<>(), new byte[0]), new RequestRunner.Settlement() {
            public void answered(RawHttpExchange.Answer answer) { throw new OutOfMemoryError("base64 of the answer"); }
            public void failed(RequestRunner.Failure failure) { handOver.failed(failure); }
        });
        handOver.await();

        // The activity goes away while a call waits on a silent service with the standard limits.
        Printed cut = new Printed("cut by destroy");
        runner.run(
            watch -> RawHttpExchange.send(origin + "/v1/silent", "POST", token, TAKE, RawHttpExchange.Limits.STANDARD, watch),
            cut
        );
        Thread.sleep(200);
        runner.close();
        cut.await();
        run(runner, "after destroy", watch -> { throw new AssertionError("a closed runner ran work"); });
    }
}
`;
