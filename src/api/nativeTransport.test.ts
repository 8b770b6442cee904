/*
 * Runs createNativeTransport against fake plugins, with no native side involved. One group feeds
 * it headers of many shapes and checks the record that comes out; the other aborts a call in
 * flight and checks that the plugin is told to end it. Each test builds its own fake, so none
 * depends on another's order.
 */
import { describe, expect, it } from "vitest";
import type { NativeHttpAnswer } from "../platform/vantuNative";
import { createNativeTransport } from "./nativeTransport";

/** A transport over a fake plugin that answers every request with a 429 and the given headers. */
function transportAnswering(headers: unknown) {
  // The cast lets a case pass headers the type may not allow, such as a list or a bare string.
  const answer = { status: 429, body: "", headers } as NativeHttpAnswer;
  return createNativeTransport({ request: () => Promise.resolve(answer) });
}

const REQUEST = { url: "https://service.example/v1/login", method: "POST", headers: [] } as const;

describe("the native transport's answer headers", () => {
  // The "__proto__" case is built with JSON.parse and Object.fromEntries because both make it an
  // own key; written plainly in an object literal it would set the prototype instead.
  it.each<{ name: string; sent: unknown; headers: Record<string, string> | undefined }>([
    {
      name: "lower-case names pass as sent",
      sent: { "retry-after": "120" },
      headers: { "retry-after": "120" },
    },
    {
      name: "other names are lower-cased, meeting ones joined",
      sent: { "Retry-After": "120", "X-Note": "a", "x-note": "b" },
      headers: { "retry-after": "120", "x-note": "a, b" },
    },
    {
      name: "values that are not text are dropped",
      sent: { "retry-after": 120, age: null, via: ["a"], server: "s" },
      headers: { server: "s" },
    },
    {
      name: "names of Object's own are plain names",
      sent: JSON.parse('{"constructor":"c","__proto__":"p"}') as unknown,
      headers: Object.fromEntries([
        ["constructor", "c"],
        ["__proto__", "p"],
      ]) as Record<string, string>,
    },
    { name: "an older native side sends none", sent: undefined, headers: undefined },
    { name: "a headers field that is no object", sent: "retry-after: 120", headers: undefined },
    { name: "a headers field that is a list", sent: [["retry-after", "120"]], headers: undefined },
  ])("$name", async ({ sent, headers }) => {
    const answer = await transportAnswering(sent)(REQUEST);
    expect(answer.headers).toEqual(headers);
  });
});

describe("a native call the page gives up", () => {
  it("is ended on the native side too, by the id it was sent with", async () => {
    const sent: (string | undefined)[] = [];
    const ended: string[] = [];
    const transport = createNativeTransport({
      request: (options) => {
        sent.push(options.id);
        // This promise never settles, so the rejection awaited below can only come from the abort.
        return new Promise<NativeHttpAnswer>(() => undefined);
      },
      endRequest: (options) => {
        ended.push(options.id);
        return Promise.resolve();
      },
    });
    const limit = new AbortController();
    const call = transport({ ...REQUEST, signal: limit.signal });
    limit.abort(new Error("past the limit"));
    await expect(call).rejects.toThrow("past the limit");
    expect(ended).toEqual(sent);
    // Without this, two empty lists would also pass the comparison above.
    expect(sent).toHaveLength(1);
  });
});
