// The review console's API as a test calls it: JSON with the session cookie and the page's Origin.
import type { FastifyInstance, LightMyRequestResponse } from "fastify";

export const CONSOLE_ORIGIN = "http://localhost:80";

export type ConsoleCall = {
  readonly method?: "GET" | "POST" | "PUT";
  readonly cookie?: string;
  readonly body?: unknown;
};

export type ConsoleClient = {
  readonly call: (url: string, options?: ConsoleCall) => Promise<LightMyRequestResponse>;
  readonly signIn: (name: string, password: string) => Promise<string>;
};

/**
 * Every request goes through the app's in-process `inject`, so no port has to be listening;
 * `signIn` is built on `call` and gives back the cookie value that later calls pass as `cookie`.
 */
export function consoleClient(app: FastifyInstance): ConsoleClient {
  const call = (url: string, options: ConsoleCall = {}): Promise<LightMyRequestResponse> => {
    // A body alone implies POST and no body implies GET, so a POST without a body has to name its
    // method.
    const method = options.method ?? (options.body === undefined ? "GET" : "POST");
    const headers: Record<string, string> = {};
    if (options.cookie) headers["cookie"] = `vantu_review=${options.cookie}`;
    if (method !== "GET") headers["origin"] = CONSOLE_ORIGIN;
    if (options.body !== undefined) headers["content-type"] = "application/json";
    return app.inject({
      method,
      url: `/review/api${url}`,
      headers,
      ...(options.body === undefined ? {} : { payload: JSON.stringify(options.body) }),
    });
  };
  const signIn = async (name: string, password: string): Promise<string> => {
    const response = await call("/login", { body: { name, password } });
    // The header can be one string or a list, hence `String`; the match stops at the first
    // character outside letters, digits, `_` and `-`, which leaves out the cookie's attributes.
    const token = /vantu_review=([\w-]+)/.exec(String(response.headers["set-cookie"] ?? ""))?.[1];
    if (response.statusCode !== 200 || !token) throw new Error(`login failed: ${response.body}`);
    return token;
  };
  return { call, signIn };
}
