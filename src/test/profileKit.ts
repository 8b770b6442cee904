import { Navigator } from "../app/navigator";
import { AppState } from "../provider/appState";
import { json, text, type RecordedRequest, type ScriptedAnswer } from "./scriptedService";
import { createTestPorts, type TestPorts } from "./testPorts";
import { ProfileState } from "../pages/profile/profileState";

/** The profile "Data" of a new user, with the overrides given. */
export function profileData(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    status: 0,
    is_duplicated: false,
    is_personal_info_validated: false,
    gender: "",
    age: "",
    phone: "",
    register_number: "",
    account_number: "",
    account_name: "",
    accent_id: "",
    bank_id: "",
    ...overrides,
  };
}

export const BANKS = [
  { ID: 1, Name: "Хаан банк" },
  { ID: 2, Name: "Голомт банк" },
  { ID: 3, Name: "Төрийн банк" },
];
export const ACCENTS = [
  { ID: 10, Name: "Халх" },
  { ID: 11, Name: "Казах" },
];

export type Answer = ScriptedAnswer | (() => ScriptedAnswer | Promise<ScriptedAnswer>);

/** Answers by "METHOD /path"; anything not listed gets a 404. */
export function route(ports: TestPorts, answers: Record<string, Answer>): void {
  ports.service.otherwise((request: RecordedRequest) => {
    const answer = answers[`${request.method} ${request.path}`];
    if (answer === undefined) return text(404, "not found");
    return typeof answer === "function" ? answer() : answer;
  });
}

/** The usual answers: a profile, three banks, two accents, and a 200 for the submission. */
export function standardAnswers(data: Record<string, unknown> = profileData()): Record<string, Answer> {
  return {
    "GET /users/5": json(200, { Data: data }),
    "GET /banks": json(200, { Data: BANKS }),
    "GET /accents": json(200, { Data: ACCENTS }),
    "PUT /users/5": json(200, { Data: "ok" }),
  };
}

/** An answer that waits until `open` is called, to choose the order of arrivals. */
export function gate(answer: ScriptedAnswer): { answer: () => Promise<ScriptedAnswer>; open: () => void } {
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { answer: async () => (await opened, answer), open: () => open() };
}

export function makeProfile(ports: TestPorts = createTestPorts({ Token: "tok-1", UserID: "5" })): {
  state: ProfileState;
  ports: TestPorts;
  appState: AppState;
  navigator: Navigator;
} {
  const appState = new AppState(ports.store);
  const navigator = new Navigator(() => "home", {});
  const state = new ProfileState(appState, ports, navigator, {
    login: () => "login",
    camera: () => "camera",
  });
  return { state, ports, appState, navigator };
}

/**
 * Starts a profile screen against the answers and lets every load finish. The lists are held
 * until the profile has been handled, so the saved names resolve (as on a slow list server).
 */
export async function loadedProfile(
  answers: Record<string, Answer> = standardAnswers(),
): Promise<ReturnType<typeof makeProfile>> {
  const made = makeProfile();
  let profileHandled = (): void => undefined;
  const afterProfile = new Promise<void>((resolve) => (profileHandled = resolve));
  const held = (key: string): Answer | undefined => {
    const answer = answers[key];
    if (answer === undefined) return undefined;
    return async () => {
      await afterProfile;
      return typeof answer === "function" ? answer() : answer;
    };
  };
  route(made.ports, {
    ...answers,
    ...Object.fromEntries(
      ["GET /banks", "GET /accents"].flatMap((key) => {
        const answer = held(key);
        return answer ? [[key, answer]] : [];
      }),
    ),
  });
  made.state.start();
  void made.state.profileLoad?.finally(profileHandled);
  await made.ports.service.idle();
  return made;
}
