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
  records?: Route;
};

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

/** A recording screen (not started) of user 7 with token "tok", over routed fakes. */
export function voiceScreen(routes: VoiceRoutes = {}, language = "MN"): VoiceScreen {
  const ports = createTestPorts({ Token: "tok", UserID: "7" });
  const calls = { next: 0, duration: 0, records: 0 };
  const defaults: Required<VoiceRoutes> = {
    next: endlessSentences,
    duration: () => json(200, { Data: 0 }),
    records: () => json(200, { Data: "Successfully added record." }),
  };
  ports.service.otherwise((request) => {
    const endpoint = ENDPOINT.exec(request.path)?.[1] as keyof VoiceRoutes | undefined;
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
    requestsTo: (endpoint) =>
      ports.service.requests.filter((request) => ENDPOINT.exec(request.path)?.[1] === endpoint),
  };
}

/** The ids of the queued sentences, in order. */
export function queuedIds(state: VoicePageState): unknown[] {
  return state.sentences.map((record) => (record["Data"] as { id?: unknown } | undefined)?.id);
}
