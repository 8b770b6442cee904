import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

/**
 * What the link does with one request:
 * - pass: forwards it and its answer;
 * - close: closes the connection at once, no byte answered, as a refused connection ends a call
 *   (a browser may send it again by itself on a fresh connection, as it does on a phone);
 * - reset: cuts the connection before anything reaches the service (inside its answer);
 * - busy: answers 503 with `Retry-After: 2` itself, as a busy service does;
 * - dropAnswer: forwards it, lets the service answer (and store), then cuts the connection;
 * - hold: forwards it and never answers (`forward: false` holds it before the service too).
 */
export type LinkFault = "pass" | "close" | "reset" | "busy" | "dropAnswer" | "hold" | "holdUnsent";

export type ProxiedRequest = { readonly method: string; readonly path: string; readonly fault: LinkFault };

/** Decides each request's fault; `index` counts the requests of that method and path kind. */
export type LinkRule = (request: { method: string; path: string; uploadIndex: number }) => LinkFault;

/** A loopback proxy in front of the stand-in service whose link can fail in the ways a phone's does. */
export type FlakyProxy = {
  /** The proxy's origin: open the app here. */
  readonly url: string;
  /** Every request that reached the proxy, with what was done to it. */
  readonly requests: ProxiedRequest[];
  setRule(rule: LinkRule): void;
  /** Refuses every connection (nobody listens) until called with false. */
  refuseConnections(isRefusing: boolean): Promise<void>;
  /** The uploads (POST …/records) that reached the proxy. */
  uploads(): ProxiedRequest[];
  close(): Promise<void>;
};

const isUpload = (method: string, path: string): boolean =>
  method === "POST" && /\/v1\/users\/\d+\/records$/.test(path);

/** Starts the proxy on a free loopback port in front of `target` (an http origin). */
export async function startFlakyProxy(target: string): Promise<FlakyProxy> {
  const targetUrl = new URL(target);
  const requests: ProxiedRequest[] = [];
  const sockets = new Set<Socket>();
  let rule: LinkRule = () => "pass";
  let uploadIndex = 0;

  const forward = (
    request: http.IncomingMessage,
    onAnswer: (answer: http.IncomingMessage, body: Buffer) => void,
  ): void => {
    const outgoing = http.request(
      {
        host: targetUrl.hostname,
        port: targetUrl.port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, host: targetUrl.host },
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () => onAnswer(answer, Buffer.concat(chunks)));
      },
    );
    outgoing.on("error", () => request.socket.destroy());
    request.pipe(outgoing);
  };

  const server = http.createServer((request, response) => {
    const method = request.method ?? "GET";
    const path = request.url ?? "/";
    const fault = isUpload(method, path) ? rule({ method, path, uploadIndex: uploadIndex++ }) : "pass";
    requests.push({ method, path, fault });
    // The cut comes inside an answer's body: a browser sends a POST again by itself when a reused
    // connection closes before the answer's headers, which would hide what the app does.
    const cut = (): void => {
      const head = "HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 64\r\n\r\n{";
      request.socket.write(head, () => void request.socket.resetAndDestroy());
    };
    switch (fault) {
      case "close":
        return void request.socket.destroy();
      case "reset":
        // Read whole first, so the cut never races the upload of the body.
        request.resume();
        return void request.on("end", cut);
      case "busy":
        request.resume();
        response.writeHead(503, { "content-type": "application/json", "retry-after": "2" });
        return void response.end(JSON.stringify({ code: 900 }));
      case "holdUnsent":
        return;
      case "hold":
        return forward(request, () => undefined);
      case "dropAnswer":
        return forward(request, () => cut());
      case "pass":
        return forward(request, (answer, body) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          response.end(body);
        });
    }
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;

  const closeServer = (): Promise<void> =>
    new Promise((done) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => done());
    });

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setRule: (next) => void (rule = next),
    refuseConnections: async (isRefusing) => {
      if (isRefusing) return closeServer();
      await new Promise<void>((done) => server.listen(port, "127.0.0.1", done));
    },
    uploads: () => requests.filter((request) => isUpload(request.method, request.path)),
    close: closeServer,
  };
}
