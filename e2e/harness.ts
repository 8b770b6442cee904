import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { findChromium } from "../scripts/ensure-debian-packages.mjs";
import { WAV_SAMPLE_RATE } from "../src/audio/wav";
import { encodeWav } from "../src/test/wavEncoder";
import { readWavSamples } from "../src/test/wavReader";
import { wavFixture } from "../test/wavFixtures";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const TSX = join(ROOT, "node_modules", "tsx", "dist", "loader.mjs");

/**
 * Builds the client into `outDir` with extra build-time settings (VITE_AUDIO_FORMAT=opus, say),
 * beside the usual dist, in a process of its own so the settings reach vite.config.ts.
 */
export async function buildClient(outDir: string, env: Record<string, string>): Promise<void> {
  const vite = join(ROOT, "node_modules", "vite", "bin", "vite.js");
  const child = spawn(
    process.execPath,
    [vite, "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"],
    {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((done) => child.on("exit", done));
  if (code !== 0 || !existsSync(join(outDir, "index.html")))
    throw new Error(`the client did not build into ${outDir}:\n${output}`);
}

export type RunningService = {
  /** The origin the service listens on, e.g. http://localhost:41234 */
  readonly url: string;
  /** The review console's own origin, e.g. http://127.0.0.1:41235 */
  readonly consoleUrl: string;
  readonly dataDir: string;
  /** Everything the service printed, for tests that read its log. */
  readonly output: () => string;
  stop(): Promise<void>;
  /** Runs the service's admin command against this service's data folder. */
  admin(...args: string[]): string;
};

/** Starts the stand-in service on a free port with its own data folder and the built client. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  if (!existsSync(join(ROOT, "dist", "index.html")))
    throw new Error("build the client first (npm run build)");
  const dataDir = mkdtempSync(join(tmpdir(), "vantu-e2e-"));
  const child: ChildProcess = spawn(process.execPath, ["--import", TSX, join(ROOT, "service/src/main.ts")], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      REVIEW_PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      CLIENT_DIR: join(ROOT, "dist"),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const [url, consoleUrl] = await new Promise<[string, string]>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      const consoleMatch = /review console at (http:\/\/\S+)\/review/.exec(output);
      if (match?.[1] && consoleMatch?.[1]) {
        clearTimeout(timer);
        resolveUrl([
          match[1].replace("localhost", "127.0.0.1"),
          consoleMatch[1].replace("localhost", "127.0.0.1"),
        ]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended with ${String(code)}:\n${output}`));
    });
  });
  return {
    url,
    consoleUrl,
    dataDir,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((done) => child.once("exit", done));
        child.kill("SIGTERM");
        await ended;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
    admin: (...args: string[]) => {
      const result = spawnSync(
        process.execPath,
        ["--import", TSX, join(ROOT, "service/src/admin.ts"), ...args],
        {
          cwd: ROOT,
          env: { ...process.env, DATA_DIR: dataDir },
          encoding: "utf8",
        },
      );
      if (result.status !== 0) throw new Error(`admin ${args.join(" ")} failed: ${result.stderr}`);
      return result.stdout;
    },
  };
}

const FAKE_AUDIO_FLAG = "--use-file-for-fake-audio-capture";
let speechFile: string | undefined;

/**
 * The fake microphone's default sound: a speaker reading, over a microphone's hiss, with a pause
 * between readings (Chromium plays the file in a loop). Chromium's own fake sound, a short beep
 * each second, is no speech, and the app does not send a take without any.
 */
function speechMicrophoneFile(): string {
  if (speechFile) return speechFile;
  const read = (name: string): Int16Array =>
    readWavSamples(new Uint8Array(readFileSync(join(ROOT, "src/test/fixtures/takes", `${name}.wav`))));
  const speech = read("speech-kk-male");
  const hiss = read("mic-hiss");
  const peak = speech.reduce((max, sample) => Math.max(max, Math.abs(sample)), 1);
  const gain = 10 ** (-15 / 20) / (peak / 32768);
  const pause = Math.round(0.4 * WAV_SAMPLE_RATE);
  const samples = new Float32Array(speech.length + 2 * pause);
  for (let i = 0; i < samples.length; i++) {
    const spoken = i >= pause && i < pause + speech.length ? speech[i - pause]! * gain : 0;
    samples[i] = (spoken + hiss[i % hiss.length]!) / 32768;
  }
  const dir = mkdtempSync(join(tmpdir(), "vantu-microphone-"));
  speechFile = join(dir, "speech.wav");
  writeFileSync(speechFile, encodeWav(samples, WAV_SAMPLE_RATE));
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  return speechFile;
}

/** The voiced stretch after a fixture's tones: a pause, a 300 Hz tone at −12 dBFS, a pause. */
export const VOICED_END_SECONDS = 1.6;

/**
 * Tones followed by a pause and a voiced stretch. The app does not send a take that holds no
 * speech, and steady or filtered-away tones are none; a test measures the tones before the pause.
 */
export function withVoicedEnd(samples: Float32Array, rate: number): Float32Array {
  const out = new Float32Array(samples.length + Math.round(VOICED_END_SECONDS * rate));
  out.set(samples);
  const from = samples.length + Math.round(0.5 * rate);
  const to = from + Math.round(0.8 * rate);
  const amplitude = 10 ** (-12 / 20);
  for (let i = from; i < to; i++) out[i] = amplitude * Math.sin((2 * Math.PI * 300 * (i - from)) / rate);
  return out;
}

/**
 * Headless Chromium with a fake microphone (reading speech, unless the flags name another file)
 * and camera that are allowed without asking; extra flags are added to its command line.
 */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("no Chromium: run node scripts/ensure-debian-packages.mjs or set CHROMIUM_PATH");
  const microphone = extraArgs.some((arg) => arg.startsWith(FAKE_AUDIO_FLAG))
    ? []
    : [`${FAKE_AUDIO_FLAG}=${speechMicrophoneFile()}`];
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...microphone,
      ...extraArgs,
    ],
  });
}

export type OpenedApp = {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console errors and uncaught page errors seen so far. */
  readonly errors: string[];
};

/**
 * Opens the app in a fresh phone-sized context. With a login, the store holds it before the
 * first start, as after a sign-in.
 */
export async function openApp(
  browser: Browser,
  service: RunningService,
  login?: { token: string; userId: number },
  viewport: { width: number; height: number } = { width: 390, height: 800 },
): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport,
    permissions: ["microphone", "camera"],
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  if (login) {
    // Put the login into the store before the app's first start only: a later reload (the exit
    // confirmation starts the page afresh) must find what the app left there.
    await context.addInitScript(({ token, userId }) => {
      if (sessionStorage.getItem("e2e-login-placed")) return;
      sessionStorage.setItem("e2e-login-placed", "1");
      localStorage.setItem("CapacitorStorage.Token", token);
      localStorage.setItem("CapacitorStorage.UserID", String(userId));
    }, login);
  }
  await page.goto(service.url);
  return { context, page, errors };
}

let phoneCounter = 0;

/** A phone number no other test of this run uses. */
export function freshPhone(): string {
  phoneCounter++;
  return String(80000000 + ((process.pid * 97 + phoneCounter) % 9999999));
}

/** Registers a user straight with the service, as the registration screen would. */
export async function registerUser(
  service: RunningService,
  phone = freshPhone(),
  password = "secret12",
): Promise<{ phone: string; password: string; token: string; userId: number }> {
  const body = new URLSearchParams({ phone, password, confirm_password: password }).toString();
  const response = await fetch(`${service.url}/v1/users`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" },
    body,
  });
  const answer = (await response.json()) as { Data?: { Token?: string; UserID?: number } };
  if (response.status !== 200 || !answer.Data?.Token || answer.Data.UserID === undefined) {
    throw new Error(`registration failed: ${response.status} ${JSON.stringify(answer)}`);
  }
  return { phone, password, token: answer.Data.Token, userId: answer.Data.UserID };
}

export type RegisteredUser = Awaited<ReturnType<typeof registerUser>>;
export type SavedTake = { id: number; text: string };

/** Two seconds of a quiet 440 Hz tone: 16 kHz, mono, 16-bit PCM in a RIFF/WAVE file. */
function wav(seconds = 2, sampleRate = 16_000): Uint8Array {
  const samples = Array.from({ length: seconds * sampleRate }, (_, i) =>
    Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate)),
  );
  return wavFixture({ sampleRate, samples });
}

/** Calls the service's API as the user; anything but a 200 answer throws. */
export async function callService(
  service: RunningService,
  user: RegisteredUser,
  method: string,
  path: string,
  init: RequestInit = {},
): Promise<unknown> {
  const response = await fetch(`${service.url}/v1${path}`, {
    ...init,
    method,
    headers: { apiToken: user.token, ...(init.headers as Record<string, string> | undefined) },
  });
  const body = await response.text();
  if (response.status !== 200) throw new Error(`${method} ${path}: ${response.status} ${body}`);
  return JSON.parse(body) as unknown;
}

/** A new user who has read and saved as many takes as asked, through the service's API. */
export async function userWithTakes(
  service: RunningService,
  count: number,
): Promise<{ user: RegisteredUser; takes: SavedTake[] }> {
  const user = await registerUser(service);
  const held: number[] = [];
  for (let i = 0; i < count; i++) {
    const next = (await callService(service, user, "POST", `/users/${user.userId}/next`, {
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ sentence_ids: held }),
    })) as { Data: { id: number } };
    held.push(next.Data.id);
    await callService(service, user, "POST", `/users/${user.userId}/records`, {
      headers: { "Content-Type": "application/json", "sentence-id": String(next.Data.id) },
      body: new Blob([wav().slice()]),
    });
  }
  const listed = (await callService(service, user, "GET", `/users/${user.userId}/records`)) as {
    Data: SavedTake[];
  };
  return { user, takes: listed.Data };
}
