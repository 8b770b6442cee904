import { screens } from "../wiring/screens";
import { Navigator } from "../app/navigator";
import { VoicePageState } from "../pages/voice/voicePageState";
import { AppState } from "../provider/appState";
import { json, type RecordedRequest, type ScriptedAnswer } from "./scriptedService";
import { createTestPorts, type TestPorts } from "./testPorts";

/** A "/next" answer carrying one sentence. */
export const sentence = (id: number, text = `sentence ${id}`): ScriptedAnswer =>
  json(200, { Data: { id, text } });

type Route = (request: RecordedRequest, call: number) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** Answers each endpoint of the recording screen by its own script; unknown paths fail. */
export type VoiceRoutes = {
  next?: Route;
  duration?: Route;
  /** The uploads (POST). */
  records?: Route;
  /** The recordings list (GET of the same path): empty unless told. */
  list?: Route;
};

/** The requests' JSON bodies, parsed. */
export const bodies = (requests: readonly { bodyText: string }[]): unknown[] =>
  requests.map((request) => JSON.parse(request.bodyText));

/** Answers "/next" from a list, one entry per call, then keeps handing out fresh sentences. */
export function nextAnswers(...list: ScriptedAnswer[]): (request: unknown, call: number) => ScriptedAnswer {
  return (_request, call) => list[call] ?? sentence(100 + call);
}

/** A service that hands out sentences 1, 2, 3 … and a recorded time of 0 seconds. */
export const endlessSentences: Route = (_request, call) => sentence(call + 1);

export type VoiceScreen = {
  readonly state: VoicePageState;
  readonly ports: TestPorts;
  readonly appState: AppState;
  readonly navigator: Navigator;
  /** The requests sent to one endpoint, oldest first. */
  requestsTo(endpoint: keyof VoiceRoutes): RecordedRequest[];
};

const ENDPOINT = /^\/users\/\d+\/(next|duration|records)$/;

function endpointOf(request: RecordedRequest): keyof VoiceRoutes | undefined {
  const endpoint = ENDPOINT.exec(request.path)?.[1] as keyof VoiceRoutes | undefined;
  return endpoint === "records" && request.method === "GET" ? "list" : endpoint;
}

/** A recording screen (not started) of user 7 with token "tok", over routed fakes. */
export function voiceScreen(routes: VoiceRoutes = {}, language = "MN"): VoiceScreen {
  const ports = createTestPorts({ Token: "tok", UserID: "7" });
  const calls = { next: 0, duration: 0, records: 0, list: 0 };
  const defaults: Required<VoiceRoutes> = {
    next: endlessSentences,
    duration: () => json(200, { Data: 0 }),
    records: () => json(200, { Data: "Successfully added record." }),
    list: () => json(200, { Data: [] }),
  };
  ports.service.otherwise((request) => {
    const endpoint = endpointOf(request);
    if (!endpoint) return { failure: `unexpected ${request.method} ${request.path}` };
    const route = routes[endpoint] ?? defaults[endpoint];
    return route(request, calls[endpoint]++);
  });
  const appState = new AppState(ports.store);
  appState.setLanguage(language);
  const navigator = new Navigator(() => null, {});
  const state = new VoicePageState(appState, ports, navigator, screens);
  return {
    state,
    ports,
    appState,
    navigator,
    requestsTo: (endpoint) => ports.service.requests.filter((request) => endpointOf(request) === endpoint),
  };
}

/** The ids of the queued sentences, in order. */
export function queuedIds(state: VoicePageState): unknown[] {
  return state.sentences.map((record) => (record["Data"] as { id?: unknown } | undefined)?.id);
}

/** Sends a take of these bytes as Save does once the take is checked, and waits for its outcome. */
export function sendTake(state: VoicePageState, audio: Uint8Array | undefined): Promise<void> {
  return state.sender.save({ audio: audio ?? new Uint8Array(0), seconds: 1, hint: undefined }, false);
}
