import net from "node:net";
import path from "node:path";
import type { BodyRate } from "./bodyRate";
import type { Locale } from "./locales";

/** The login and sign-up throttle; `LoginFailures` in throttle.ts says how each number is used. */
export type LoginThrottle = {
  readonly isEnabled: boolean;
  /** Failed logins for one phone from one address before delays start. */
  readonly freeFailures: number;
  /** The longest delay, and the period of the per-address budgets. */
  readonly windowMs: number;
  /** Failed logins one address may make per window, over all phones. */
  readonly addressFailures: number;
  /** Registrations one address may make per window. */
  readonly signupsPerAddress: number;
};

/** An S3-compatible object store for takes and selfies; the keys never appear in a log. */
export type ObjectStoreSetting = {
  readonly kind: "s3";
  readonly bucket: string;
  /** Keys start with this (no leading or trailing slash); "" for the bucket's root. */
  readonly prefix: string;
  /** The store's address; absent for AWS itself (the region decides). */
  readonly endpoint?: string;
  readonly region: string;
  /** Absent: the SDK's usual sources (AWS_ACCESS_KEY_ID, a role). */
  readonly credentials?: { readonly accessKeyId: string; readonly secretAccessKey: string };
  /** bucket in the path (most self-hosted stores) rather than in the host name. */
  readonly isPathStyle: boolean;
};

export type StorageSetting = { readonly kind: "files" } | ObjectStoreSetting;

/**
 * Whose X-Forwarded-For names the client: nobody's (the connection's own address is the
 * client's), the nearest `count` proxies', or the proxies at these addresses.
 */
export type TrustedProxies =
  | { readonly kind: "none" }
  | { readonly kind: "hops"; readonly count: number }
  | { readonly kind: "addresses"; readonly list: readonly string[] };

export type Settings = {
  readonly port: number;
  readonly host: string;
  /** Holds vantu.sqlite and the audio/ and selfies/ folders; created when missing. */
  readonly dataDir: string;
  /** The built client, served at "/". */
  readonly clientDir: string;
  readonly minRecordingSeconds: number;
  readonly maxRecordingSeconds: number;
  readonly loginThrottle: LoginThrottle;
  /** How often open event streams look for queued push notices. */
  readonly noticePollMs: number;
  /** How often an open event stream gets a comment line, so proxies keep it open. */
  readonly keepAliveMs: number;
  /**
   * Pilots on a local network: also serve over TLS on every interface, with a self-signed
   * certificate kept in DATA_DIR/tls (phones allow the microphone and camera on secure origins only).
   */
  readonly https: { readonly isEnabled: boolean; readonly port: number };
  /** A fixed delay added to every API answer, for measuring the client on a slow network. */
  readonly responseDelayMs: number;
  /** A session not used for this long ends; each use starts the time again. */
  readonly sessionLifetimeMs: number;
  /** Uploads (recordings and profile forms) read at once; more are answered 503. */
  readonly maxConcurrentUploads: number;
  /** Uploads one speaker may have read at once; more are answered 503. */
  readonly maxUploadsPerUser: number;
  /** Uploads one client address may have read at once, over all its speakers; more are answered 503. */
  readonly maxUploadsPerAddress: number;
  /** An upload body slower than this, averaged over the window, is ended with 408. */
  readonly minBodyRate: BodyRate;
  /** A connection on which nothing moves for this long is closed (a body that stalls). */
  readonly idleTimeoutMs: number;
  /** A request whose headers and body have not all arrived after this long is ended. */
  readonly requestTimeoutMs: number;
  /** The longest sentence an import takes, in characters. */
  readonly sentenceMaxCharacters: number;
  /** A sentence is offered until this many speakers have read it. */
  readonly speakersPerSentence: number;
  /** The campaign's goal of recorded hours per locale; a locale without one shows no target. */
  readonly targetHours: Readonly<Partial<Record<Locale, number>>>;
  /** The review console's own port (on `host`), apart from the speakers' origin; 0 picks a free one. */
  readonly reviewPort: number;
  /** Votes in force a take needs before the majority of them decides it. */
  readonly reviewVotes: number;
  /** The campaign's time zone: where "checked today" starts its day. */
  readonly campaignTimeZone: string;
  /** What a payout batch pays per accepted hour; no batch is made while the rate is unset. */
  readonly payoutRate: PayoutRate;
  /** The share (0 to 1) of a folder's rows whose files may be missing at start; more stops it. */
  readonly maxMissingShare: number;
  /** Where takes and selfies are kept: files in the data folder, or an object store. */
  readonly storage: StorageSetting;
  /** postgres://…: every row in PostgreSQL, shared by several service processes; else SQLite. */
  readonly databaseUrl: string | undefined;
  /** The reverse proxies in front of the service, whose word on the client's address is taken. */
  readonly trustProxy: TrustedProxies;
};

export type PayoutRate = { readonly centsPerHour: number | undefined; readonly currency: string };

const DAY_MS = 24 * 60 * 60 * 1000;

export const defaultSettings: Settings = {
  port: 8082,
  host: "127.0.0.1",
  dataDir: path.resolve("data"),
  clientDir: path.resolve("dist"),
  minRecordingSeconds: 1,
  maxRecordingSeconds: 10,
  loginThrottle: {
    isEnabled: true,
    freeFailures: 5,
    windowMs: 15 * 60 * 1000,
    addressFailures: 100,
    signupsPerAddress: 60,
  },
  noticePollMs: 250,
  keepAliveMs: 25_000,
  https: { isEnabled: false, port: 8443 },
  responseDelayMs: 0,
  sessionLifetimeMs: 90 * DAY_MS,
  maxConcurrentUploads: 256,
  maxUploadsPerUser: 3,
  maxUploadsPerAddress: 16,
  minBodyRate: { minBytesPerSecond: 1024, windowMs: 10_000 },
  idleTimeoutMs: 30_000,
  requestTimeoutMs: 120_000,
  // About what a speaker reads calmly in the 10 s a take may last, and five lines of the card
  // on a narrow phone.
  sentenceMaxCharacters: 125,
  // Ten voices a sentence (both genders, several ages and accents) before it is set aside.
  speakersPerSentence: 10,
  targetHours: {},
  reviewPort: 8083,
  reviewVotes: 2,
  campaignTimeZone: "Asia/Ulaanbaatar",
  payoutRate: { centsPerHour: undefined, currency: "MNT" },
  maxMissingShare: 0.1,
  storage: { kind: "files" },
  databaseUrl: undefined,
  trustProxy: { kind: "none" },
};

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsError";
  }
}

type Env = Readonly<Record<string, string | undefined>>;

function readNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || value < min || value > max) {
    throw new SettingsError(`${name} must be a number from ${min} to ${max}, got "${text}".`);
  }
  return value;
}

function readSwitch(env: Env, name: string, fallback: boolean): boolean {
  const text = env[name]?.trim().toLowerCase();
  if (text === undefined || text === "") return fallback;
  if (["1", "true", "on", "yes"].includes(text)) return true;
  if (["0", "false", "off", "no"].includes(text)) return false;
  throw new SettingsError(`${name} must be on or off, got "${text}".`);
}

function readText(env: Env, name: string, fallback: string): string {
  const text = env[name]?.trim();
  return text === undefined || text === "" ? fallback : text;
}

type CampaignSettings = Pick<Settings, "sentenceMaxCharacters" | "speakersPerSentence" | "targetHours">;

function readCampaign(env: Env): CampaignSettings {
  return {
    sentenceMaxCharacters: Math.trunc(
      readNumber(env, "SENTENCE_MAX_CHARACTERS", defaultSettings.sentenceMaxCharacters, 1, 10_000),
    ),
    speakersPerSentence: Math.trunc(
      readNumber(env, "SPEAKERS_PER_SENTENCE", defaultSettings.speakersPerSentence, 1, 1_000_000),
    ),
    targetHours: readTargets(env),
  };
}

/** TARGET_HOURS_MN and TARGET_HOURS_KK; one not set is no target. */
function readTargets(env: Env): Partial<Record<Locale, number>> {
  const targets: Partial<Record<Locale, number>> = {};
  const mn = readNumber(env, "TARGET_HOURS_MN", 0, 0, 1_000_000);
  const kk = readNumber(env, "TARGET_HOURS_KK", 0, 0, 1_000_000);
  if (mn > 0) targets.mn = mn;
  if (kk > 0) targets.kk = kk;
  return targets;
}

function readTimeZone(env: Env, name: string, fallback: string): string {
  const zone = readText(env, name, fallback);
  try {
    new Intl.DateTimeFormat("en", { timeZone: zone });
  } catch {
    throw new SettingsError(`${name} must be an IANA time zone such as Asia/Ulaanbaatar, got "${zone}".`);
  }
  return zone;
}

function reviewSettings(
  env: Env,
  port: number,
): Pick<Settings, "reviewPort" | "reviewVotes" | "campaignTimeZone"> {
  const reviewPort = Math.trunc(readNumber(env, "REVIEW_PORT", defaultSettings.reviewPort, 0, 65535));
  if (reviewPort !== 0 && reviewPort === port) {
    throw new SettingsError(
      `REVIEW_PORT must differ from PORT (${port}): the console has a port of its own.`,
    );
  }
  return {
    reviewPort,
    reviewVotes: Math.trunc(readNumber(env, "REVIEW_VOTES", defaultSettings.reviewVotes, 1, 9)),
    campaignTimeZone: readTimeZone(env, "CAMPAIGN_TIME_ZONE", defaultSettings.campaignTimeZone),
  };
}

/** The shortest and longest take the service keeps, in seconds. */
function readRecordingLimits(env: Env): Pick<Settings, "minRecordingSeconds" | "maxRecordingSeconds"> {
  const { minRecordingSeconds: min, maxRecordingSeconds: max } = defaultSettings;
  const minRecordingSeconds = readNumber(env, "MIN_RECORDING_SECONDS", min, 0, 3600);
  const maxRecordingSeconds = readNumber(env, "MAX_RECORDING_SECONDS", max, 0, 3600);
  if (maxRecordingSeconds < minRecordingSeconds) {
    throw new SettingsError("MAX_RECORDING_SECONDS must not be below MIN_RECORDING_SECONDS.");
  }
  return { minRecordingSeconds, maxRecordingSeconds };
}

/** Settings from environment variables; every one is optional. */
function readLoginThrottle(env: Env): LoginThrottle {
  const throttle = defaultSettings.loginThrottle;
  return {
    isEnabled: readSwitch(env, "LOGIN_THROTTLE", throttle.isEnabled),
    freeFailures: Math.trunc(readNumber(env, "LOGIN_THROTTLE_FAILURES", throttle.freeFailures, 1, 1000)),
    windowMs: readNumber(env, "LOGIN_THROTTLE_WINDOW_SECONDS", throttle.windowMs / 1000, 1, 86_400) * 1000,
    addressFailures: Math.trunc(
      readNumber(env, "LOGIN_ADDRESS_FAILURES", throttle.addressFailures, 1, 1_000_000),
    ),
    signupsPerAddress: Math.trunc(
      readNumber(env, "SIGNUP_ADDRESS_LIMIT", throttle.signupsPerAddress, 1, 1_000_000),
    ),
  };
}

type UploadSettings = Pick<
  Settings,
  "maxConcurrentUploads" | "maxUploadsPerUser" | "maxUploadsPerAddress" | "minBodyRate"
>;

function readUploadLimits(env: Env): UploadSettings {
  const rate = defaultSettings.minBodyRate;
  return {
    maxConcurrentUploads: Math.trunc(
      readNumber(env, "MAX_CONCURRENT_UPLOADS", defaultSettings.maxConcurrentUploads, 1, 10_000),
    ),
    maxUploadsPerUser: Math.trunc(
      readNumber(env, "MAX_UPLOADS_PER_USER", defaultSettings.maxUploadsPerUser, 1, 100),
    ),
    maxUploadsPerAddress: Math.trunc(
      readNumber(env, "MAX_UPLOADS_PER_ADDRESS", defaultSettings.maxUploadsPerAddress, 1, 10_000),
    ),
    minBodyRate: {
      minBytesPerSecond: readNumber(env, "MIN_BODY_BYTES_PER_SECOND", rate.minBytesPerSecond, 0, 1e9),
      windowMs: readNumber(env, "BODY_RATE_WINDOW_SECONDS", rate.windowMs / 1000, 1, 3600) * 1000,
    },
  };
}

/** STORAGE_URL: empty or "files" for the data folder, or s3://bucket/prefix with S3_* beside it. */
export function readStorage(env: Env): StorageSetting {
  const url = readText(env, "STORAGE_URL", "files");
  if (url === "files") return { kind: "files" };
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(\/.*)?$/.exec(url);
  if (!match?.[1])
    throw new SettingsError(`STORAGE_URL must be "files" or s3://bucket/prefix, got "${url}".`);
  const endpoint = env["S3_ENDPOINT"]?.trim() || undefined;
  if (endpoint !== undefined && !/^https?:\/\/[^\s/]+/.test(endpoint)) {
    throw new SettingsError("S3_ENDPOINT must be an http:// or https:// address.");
  }
  const accessKeyId = env["S3_ACCESS_KEY_ID"]?.trim() ?? "";
  const secretAccessKey = env["S3_SECRET_ACCESS_KEY"]?.trim() ?? "";
  if ((accessKeyId === "") !== (secretAccessKey === "")) {
    throw new SettingsError("S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are given together or not at all.");
  }
  return {
    kind: "s3",
    bucket: match[1],
    prefix: (match[2] ?? "").replace(/^\/+|\/+$/g, ""),
    ...(endpoint ? { endpoint } : {}),
    region: readText(env, "S3_REGION", "us-east-1"),
    ...(accessKeyId ? { credentials: { accessKeyId, secretAccessKey } } : {}),
    isPathStyle: readSwitch(env, "S3_PATH_STYLE", endpoint !== undefined),
  };
}

/** Settings from environment variables; every one is optional. */
export function settingsFromEnv(env: Env): Settings {
  return {
    port: Math.trunc(readNumber(env, "PORT", defaultSettings.port, 0, 65535)),
    host: readText(env, "HOST", defaultSettings.host),
    dataDir: path.resolve(readText(env, "DATA_DIR", defaultSettings.dataDir)),
    clientDir: path.resolve(readText(env, "CLIENT_DIR", defaultSettings.clientDir)),
    ...readRecordingLimits(env),
    loginThrottle: readLoginThrottle(env),
    noticePollMs: defaultSettings.noticePollMs,
    keepAliveMs: defaultSettings.keepAliveMs,
    https: {
      isEnabled: readSwitch(env, "HTTPS", defaultSettings.https.isEnabled),
      port: Math.trunc(readNumber(env, "HTTPS_PORT", defaultSettings.https.port, 0, 65535)),
    },
    responseDelayMs: readNumber(env, "RESPONSE_DELAY_MS", defaultSettings.responseDelayMs, 0, 60_000),
    sessionLifetimeMs:
      readNumber(env, "SESSION_DAYS", defaultSettings.sessionLifetimeMs / DAY_MS, 1, 3650) * DAY_MS,
    ...readUploadLimits(env),
    idleTimeoutMs:
      readNumber(env, "IDLE_TIMEOUT_SECONDS", defaultSettings.idleTimeoutMs / 1000, 1, 3600) * 1000,
    requestTimeoutMs:
      readNumber(env, "REQUEST_TIMEOUT_SECONDS", defaultSettings.requestTimeoutMs / 1000, 1, 3600) * 1000,
    ...readCampaign(env),
    ...reviewSettings(env, Math.trunc(readNumber(env, "PORT", defaultSettings.port, 0, 65535))),
    payoutRate: readPayoutRate(env),
    maxMissingShare:
      readNumber(env, "MAX_MISSING_FILES_PERCENT", defaultSettings.maxMissingShare * 100, 0, 100) / 100,
    storage: readStorage(env),
    databaseUrl: readDatabaseUrl(env),
    trustProxy: readTrustProxy(env),
  };
}

/** An address, a range (10.0.0.0/8), or a range proxy-addr knows by name. */
function isAddressOrRange(text: string): boolean {
  if (["loopback", "linklocal", "uniquelocal"].includes(text)) return true;
  const [address = "", bits, ...rest] = text.split("/");
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** TRUST_PROXY: off, a count of proxy hops, or a comma-separated list of proxy addresses. */
export function readTrustProxy(env: Env): TrustedProxies {
  const text = env["TRUST_PROXY"]?.trim().toLowerCase() ?? "";
  if (["", "off", "0", "false", "no"].includes(text)) return { kind: "none" };
  if (/^\d+$/.test(text)) {
    const count = Number(text);
    if (count > 100) throw new SettingsError(`TRUST_PROXY must be at most 100 hops, got "${text}".`);
    return { kind: "hops", count };
  }
  const list = text.split(",").map((entry) => entry.trim());
  const wrong = list.find((entry) => !isAddressOrRange(entry));
  if (wrong !== undefined) {
    throw new SettingsError(
      `TRUST_PROXY must be off, a number of proxy hops, or proxy addresses (10.0.0.5, 10.0.0.0/8), got "${wrong}".`,
    );
  }
  return { kind: "addresses", list };
}

/** The setting as Fastify's `trustProxy` takes it (a hop count as the test Fastify makes of one). */
export function fastifyTrustProxy(
  proxies: TrustedProxies,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (proxies.kind === "hops") return (_address, hop) => hop < proxies.count;
  if (proxies.kind === "addresses") return [...proxies.list];
  return false;
}

/** DATABASE_URL: empty for the data folder's SQLite file, or postgres://user:password@host/name. */
export function readDatabaseUrl(env: Env): string | undefined {
  const url = env["DATABASE_URL"]?.trim() ?? "";
  if (url === "") return undefined;
  if (!/^postgres(ql)?:\/\/[^\s]+$/.test(url)) {
    // Never echoed: the address may carry a password.
    throw new SettingsError("DATABASE_URL must be a postgres:// or postgresql:// address.");
  }
  return url;
}

function readPayoutRate(env: Env): PayoutRate {
  const perHour = readNumber(env, "PAYOUT_RATE_PER_HOUR", Number.NaN, 0.01, 100_000_000);
  const currency = readText(env, "PAYOUT_CURRENCY", defaultSettings.payoutRate.currency).toUpperCase();
  if (!/^[A-Z]{3}$/.test(currency)) {
    throw new SettingsError(`PAYOUT_CURRENCY must be a three-letter currency code, got "${currency}".`);
  }
  return { centsPerHour: Number.isNaN(perHour) ? undefined : Math.round(perHour * 100), currency };
}
