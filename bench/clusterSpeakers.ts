// Simulated speakers for the load test: each registers, logs in, then reads sentences and uploads
// a WAV take of each at a reader's pace, through a client that, like one behind a balancer, sends
// a request that failed (no connection, or a 5xx) again to the next process.
import { wavFixture } from "../test/wavFixtures";
import type { Member } from "./clusterFleet";

const SAVED = "Successfully added record.";
const TRIES = 8;
const RETRY_PAUSE_MS = 150;
const REQUEST_TIMEOUT_MS = 30_000;
const PASSWORD = "secret12";
const TAKE = new Blob([wavFixture({ seconds: 2 }).slice()]);

type Route = "signup" | "login" | "next" | "upload";

export type SpeakerLoad = {
  readonly speakers: number;
  readonly seconds: number;
  /** A speaker's time from one sentence handed out to its take's upload: reading it aloud. */
  readonly readingMs: number;
  /** The speakers start over this time, not all in one instant. */
  readonly rampMs: number;
};

export type TakeKey = { readonly userId: number; readonly sentenceId: number };

export type LoadReport = {
  /** Every take answered "saved". */
  readonly acknowledged: TakeKey[];
  /** Each upload answered "saved": its own request's time, not the tries before it. */
  readonly savedUploadMs: number[];
  /** Answers below 500 other than the one expected (a take not saved, no sentence, no login). */
  readonly refused: { route: Route; status: number; text: string }[];
  readonly serverErrors: { route: Route; member: number; status: number; text: string }[];
  /** Refused connections and cut answers from a process while it was being killed or down. */
  failuresFromKilled: number;
  /** The same from a process that was up the whole time: a fault. */
  readonly failuresFromLive: { route: Route; member: number; error: string }[];
  /** Requests sent again to another process. */
  retries: number;
  /** Requests that failed on every try. */
  readonly gaveUp: { route: Route; speaker: number }[];
};

export function emptyReport(): LoadReport {
  return {
    acknowledged: [],
    savedUploadMs: [],
    refused: [],
    serverErrors: [],
    failuresFromKilled: 0,
    failuresFromLive: [],
    retries: 0,
    gaveUp: [],
  };
}

type Answer = { readonly status: number; readonly text: string; readonly ms: number };

type Speaker = {
  readonly index: number;
  readonly phone: string;
  readonly locale: "mn" | "kk";
  /** The process the speaker's requests go to; the next one after a failure. */
  home: number;
};

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function errorText(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  return `${error instanceof Error ? error.name : "error"}${typeof cause === "string" ? ` ${cause}` : ""}`;
}

/** One request, tried on one process after another until one answers without a 5xx. */
async function send(
  members: readonly Member[],
  speaker: Speaker,
  route: Route,
  request: { path: string; init: RequestInit },
  report: LoadReport,
): Promise<Answer | undefined> {
  for (let attempt = 0; attempt < TRIES; attempt++) {
    const member = members[speaker.home % members.length];
    if (!member) break;
    const generation = member.generation;
    const started = performance.now();
    try {
      const response = await fetch(`${member.url}${request.path}`, {
        ...request.init,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      const text = await response.text();
      const answer = { status: response.status, text, ms: performance.now() - started };
      if (answer.status < 500) return answer;
      report.serverErrors.push({
        route,
        member: member.index,
        status: answer.status,
        text: text.slice(0, 200),
      });
    } catch (error) {
      if (member.isDown || member.generation !== generation) report.failuresFromKilled += 1;
      else report.failuresFromLive.push({ route, member: member.index, error: errorText(error) });
    }
    speaker.home += 1;
    report.retries += 1;
    await pause(RETRY_PAUSE_MS * (attempt + 1));
  }
  report.gaveUp.push({ route, speaker: speaker.index });
  return undefined;
}

const FORM = { "content-type": "application/x-www-form-urlencoded; charset=utf-8" };

/** Registers (a retry of a registration that went through is told the phone is taken) and logs in. */
async function logIn(
  members: readonly Member[],
  speaker: Speaker,
  report: LoadReport,
): Promise<{ token: string; userId: number } | undefined> {
  const account = new URLSearchParams({ phone: speaker.phone, password: PASSWORD });
  const signup = await send(
    members,
    speaker,
    "signup",
    {
      path: "/v1/users",
      init: { method: "POST", headers: FORM, body: `${account.toString()}&confirm_password=${PASSWORD}` },
    },
    report,
  );
  if (!signup) return undefined;
  if (signup.status !== 200 && signup.status !== 400) {
    report.refused.push({ route: "signup", status: signup.status, text: signup.text.slice(0, 200) });
    return undefined;
  }
  const login = await send(
    members,
    speaker,
    "login",
    { path: "/v1/login", init: { method: "POST", headers: FORM, body: account.toString() } },
    report,
  );
  if (!login) return undefined;
  if (login.status !== 200) {
    report.refused.push({ route: "login", status: login.status, text: login.text.slice(0, 200) });
    return undefined;
  }
  const data = (JSON.parse(login.text) as { Data: { Token: string; UserID: number } }).Data;
  return { token: data.Token, userId: data.UserID };
}

/** One speaker's session until the deadline: a sentence, the time to read it, its take. */
async function speak(
  members: readonly Member[],
  speaker: Speaker,
  load: SpeakerLoad & { readonly deadlineMs: number },
  report: LoadReport,
): Promise<void> {
  const session = await logIn(members, speaker, report);
  if (!session) return;
  const { token, userId } = session;
  const json = { "content-type": "application/json; charset=utf-8", "accept-language": speaker.locale };
  while (Date.now() < load.deadlineMs) {
    const next = await send(
      members,
      speaker,
      "next",
      {
        path: `/v1/users/${userId}/next`,
        init: {
          method: "POST",
          headers: { ...json, apiToken: token },
          body: JSON.stringify({ sentence_ids: [] }),
        },
      },
      report,
    );
    if (!next) continue;
    if (next.status !== 200) {
      report.refused.push({ route: "next", status: next.status, text: next.text.slice(0, 200) });
      return;
    }
    const sentenceId = (JSON.parse(next.text) as { Data: { id: number } }).Data.id;
    // Readers differ: from 0.75 to 1.25 times the reading time.
    await pause(load.readingMs * (0.75 + ((speaker.index * 7 + sentenceId) % 11) / 20));
    const upload = await send(
      members,
      speaker,
      "upload",
      {
        path: `/v1/users/${userId}/records`,
        init: {
          method: "POST",
          headers: { "content-type": "application/json", "sentence-id": String(sentenceId), apiToken: token },
          body: TAKE,
        },
      },
      report,
    );
    if (!upload) continue;
    if (upload.text.includes(SAVED)) {
      report.acknowledged.push({ userId, sentenceId });
      report.savedUploadMs.push(upload.ms);
    } else report.refused.push({ route: "upload", status: upload.status, text: upload.text.slice(0, 200) });
  }
}

/** Runs the speakers, spread over the processes, until `load.seconds` have passed. */
export async function runSpeakers(members: readonly Member[], load: SpeakerLoad): Promise<LoadReport> {
  const report = emptyReport();
  const deadlineMs = Date.now() + load.seconds * 1000;
  await Promise.all(
    Array.from({ length: load.speakers }, async (_, index) => {
      await pause((index * load.rampMs) / load.speakers);
      const speaker: Speaker = {
        index,
        phone: String(60_000_000 + index),
        locale: index % 2 === 0 ? "mn" : "kk",
        home: index % members.length,
      };
      await speak(members, speaker, { ...load, deadlineMs }, report);
    }),
  );
  return report;
}
