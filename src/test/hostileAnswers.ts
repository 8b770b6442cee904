import fc from "fast-check";
import { connectionLost, type ScriptedAnswer } from "./scriptedService";

/** The plain-text refusals the client compares whole, and texts one character away from them. */
export const REFUSAL_TEXTS = [
  "Wrong phone or password.",
  "No more sentence to read.",
  "Wrong phone or password",
  "wrong phone or password.",
  "Wrong phone or password. ",
  " Wrong phone or password.",
  "Wrong phone or password.\n",
  "No more sentence to read",
  "no more sentence to read.",
  "No more sentence to read. ",
  "No more sentences to read.",
  '"No more sentence to read."',
  "Successfully added record.",
  "Successfully added record",
  "<html><body>502 Bad Gateway</body></html>",
  "",
  " ",
  "null",
  "403",
];

/** Every member name some answer handler reads, so wrong types land where they are read. */
const MEMBERS = [
  "Data",
  "code",
  "Token",
  "UserID",
  "id",
  "text",
  "status",
  "ID",
  "Name",
  "is_duplicated",
  "is_personal_info_validated",
  "gender",
  "age",
  "phone",
  "register_number",
  "account_number",
  "account_name",
  "accent_id",
  "bank_id",
  "password",
  "confirm_password",
  "repassword",
  "duplicated_phone",
  "__proto__",
  "constructor",
  "toString",
];

/** Numbers as JSON writes them, and a few only a hand-written text can hold. */
const RAW_NUMBERS = [
  "403",
  "403.0",
  "4.03e2",
  "403.0000000001",
  "-0",
  "0.5",
  "12.5",
  "1200",
  "1199.999",
  "9007199254740993",
  "123456789012345678901234567890",
  "1e21",
  "1e308",
  "1e400",
  "-1e400",
  "5e-324",
  "-42",
];

/** Statuses, with the ones the handlers tell apart (200 and 403 above all) drawn most often. */
export const statusArb: fc.Arbitrary<number> = fc.oneof(
  { weight: 3, arbitrary: fc.constant(200) },
  { weight: 2, arbitrary: fc.constant(403) },
  { weight: 3, arbitrary: fc.constantFrom(400, 404, 500) },
  { weight: 2, arbitrary: fc.integer({ min: 100, max: 599 }) },
);

const numberArb: fc.Arbitrary<number> = fc.oneof(
  fc.integer(),
  fc.maxSafeInteger(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(
    0,
    1,
    2,
    4,
    7,
    200,
    210,
    211,
    403,
    900,
    1199,
    1200,
    12.5,
    403.5,
    2 ** 53,
    2 ** 53 + 2,
    1e21,
    1e308,
    -1,
  ),
);

const scalarArb: fc.Arbitrary<unknown> = fc.oneof(
  numberArb,
  fc.string(),
  fc.constantFrom(...REFUSAL_TEXTS, "2", "0", "1", "true"),
  fc.boolean(),
  fc.constant(null),
);

/** Any JSON value, leaning on the kinds and the member names the handlers read. */
export const oddValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown; list: unknown[]; map: object }>(
  (tie) => ({
    value: fc.oneof(
      { maxDepth: 3, depthIdentifier: "odd" },
      scalarArb,
      tie("list"),
      tie("map"),
      fc.jsonValue({ maxDepth: 2 }),
    ),
    list: fc.array(tie("value"), { maxLength: 4, depthIdentifier: "odd" }),
    map: fc.dictionary(fc.oneof(fc.constantFrom(...MEMBERS), fc.string()), tie("value"), {
      maxKeys: 5,
      depthIdentifier: "odd",
    }),
  }),
).value;

/** An object that may hold each read member, each with a value of any kind. */
export const memberMap: fc.Arbitrary<Record<string, unknown>> = fc.record(
  Object.fromEntries(MEMBERS.map((name) => [name, oddValue])),
  { requiredKeys: [] },
);

const dataArb: fc.Arbitrary<unknown> = fc.oneof(oddValue, memberMap, fc.array(memberMap, { maxLength: 4 }));

export const codeArb: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 2, arbitrary: fc.constant(403) },
  { weight: 2, arbitrary: fc.constantFrom(210, 211, 900, 200, "403", 403.5, -403) },
  { weight: 1, arbitrary: oddValue },
);

/** A JSON object with random "Data" and "code" members, either of them possibly absent. */
export const envelopeArb: fc.Arbitrary<Record<string, unknown>> = fc.record(
  { Data: dataArb, code: codeArb },
  { requiredKeys: [] },
);

/** Envelopes written by hand, so huge and odd number texts reach the JSON reader. */
const rawNumberEnvelope: fc.Arbitrary<string> = fc
  .tuple(fc.constantFrom(...MEMBERS), fc.constantFrom(...RAW_NUMBERS), fc.constantFrom(...RAW_NUMBERS))
  .chain(([member, first, second]) =>
    fc.constantFrom(
      `{"Data":${first}}`,
      `{"code":${first},"Data":${second}}`,
      `{"Data":{"${member}":${first}}}`,
      `{"Data":{"Token":"t","UserID":${first}}}`,
      `{"Data":{"id":${first},"text":"s"}}`,
      `{"Data":[{"id":${first},"text":"s","status":${second},"ID":${first},"Name":"n"}]}`,
    ),
  );

const LONG = 100_000;
/** Bodies of about 100 kB, and some nested deeper than a recursive reader would like. */
let longBodies: readonly string[] | undefined;
function longBodyList(): readonly string[] {
  longBodies ??= [
    "x".repeat(LONG),
    "Wrong phone or password.".repeat(LONG / 24),
    JSON.stringify({ Data: "ө".repeat(LONG) }),
    JSON.stringify({ Data: { Token: "t".repeat(LONG), UserID: 1 } }),
    JSON.stringify({ Data: { id: 1, text: "ү".repeat(LONG) } }),
    JSON.stringify({ Data: { phone: "9".repeat(LONG), status: 0, age: 30 } }),
    JSON.stringify({
      Data: Array.from({ length: 2000 }, (_, i) => ({ id: i, ID: i, text: "s", Name: `n${i}`, status: 2 })),
    }),
    `{"Data":"${"a".repeat(LONG)}`,
    `{"Data":{"phone":${"[".repeat(5000)}${"]".repeat(5000)},"register_number":"x"}}`,
    `{"Data":${"[".repeat(5000)}${"]".repeat(5000)}}`,
    `{"Data":{"id":${"[".repeat(5000)}${"]".repeat(5000)},"text":"s"}}`,
  ];
  return longBodies;
}
const longBody: fc.Arbitrary<string> = fc.nat({ max: 10 }).map((index) => longBodyList()[index] ?? "");

/** A value nested deeper than a recursive writer can follow, placed under a member a handler reads. */
const DEEP = `${"[".repeat(5000)}${"]".repeat(5000)}`;
const deepEnvelope: fc.Arbitrary<string> = fc
  .constantFrom(...MEMBERS)
  .chain((member) =>
    fc.constantFrom(
      `{"Data":{"${member}":${DEEP}}}`,
      `{"Data":{"${member}":[${DEEP}],"text":"s","status":2}}`,
      `{"Data":[{"${member}":${DEEP},"ID":1,"Name":"n"}]}`,
      `{"code":${DEEP},"Data":${DEEP}}`,
    ),
  );

/** A prefix, shorter than the whole, of a valid JSON text. */
function truncated(texts: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc.tuple(texts, fc.nat()).map(([whole, cut]) => whole.slice(0, cut % Math.max(whole.length, 1)));
}

/** Every kind of body, with `plausible` (the handler's own answer shape, gone wrong) weighted up. */
export function bodyArb(plausible: fc.Arbitrary<unknown>): fc.Arbitrary<string | Uint8Array> {
  const jsonText = (values: fc.Arbitrary<unknown>): fc.Arbitrary<string> =>
    values.map((value) => JSON.stringify(value) ?? "null");
  return fc.oneof(
    { weight: 12, arbitrary: jsonText(plausible) },
    { weight: 3, arbitrary: jsonText(envelopeArb) },
    { weight: 2, arbitrary: jsonText(fc.jsonValue()) },
    { weight: 2, arbitrary: rawNumberEnvelope },
    { weight: 2, arbitrary: truncated(jsonText(fc.oneof(plausible, envelopeArb))) },
    {
      weight: 2,
      arbitrary: fc.oneof(fc.constantFrom(...REFUSAL_TEXTS), fc.string(), fc.string({ unit: "grapheme" })),
    },
    { weight: 1, arbitrary: longBody },
    { weight: 1, arbitrary: deepEnvelope },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }) },
  );
}

/** Mostly the valid value, else one of any kind: the handler's own shape with a member gone wrong. */
export function mostly<T>(
  valid: fc.Arbitrary<T>,
  odd: fc.Arbitrary<unknown> = oddValue,
): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 3, arbitrary: valid }, { weight: 1, arbitrary: odd });
}

/**
 * A status with a body, a lost connection, or another transport failure. `statuses` are the
 * ones the handler tells apart: there its own shape, or a deep-nested body, is sent most often.
 */
export function answerArb(
  plausible: fc.Arbitrary<unknown> = envelopeArb,
  statuses: readonly number[] = [200, 200, 200, 403],
): fc.Arbitrary<ScriptedAnswer> {
  const nearlyRight = fc.record({
    status: fc.constantFrom(...statuses),
    body: fc.oneof(
      { weight: 4, arbitrary: plausible.map((value) => JSON.stringify(value) ?? "null") },
      { weight: 2, arbitrary: deepEnvelope },
    ),
  });
  return fc.oneof(
    { weight: 6, arbitrary: fc.record({ status: statusArb, body: bodyArb(plausible) }).map(shortlyShown) },
    { weight: 4, arbitrary: nearlyRight.map(shortlyShown) },
    { weight: 1, arbitrary: fc.constant(connectionLost) },
    {
      weight: 1,
      arbitrary: fc.string().map((failure): ScriptedAnswer => ({ failure: failure || "TLS failed" })),
    },
  );
}

/** A failing run names a long body by its start and length, not by its 100 kB. */
function shortlyShown(answer: { status: number; body: string | Uint8Array }): ScriptedAnswer {
  const { body } = answer;
  if (typeof body === "string" && body.length > 200) {
    Object.defineProperty(answer, fc.toStringMethod, {
      value: () =>
        `{"status":${answer.status},"body":${JSON.stringify(body.slice(0, 80))}+… (${body.length} characters)}`,
    });
  }
  return answer;
}

/** What a handler can learn from an answer, read the way the rules say: UTF-8, then JSON. */
export type ReadAnswer = {
  readonly status: number;
  readonly text: string;
  /** The body as a JSON object, or undefined when it is not one. */
  readonly envelope: Readonly<Record<string, unknown>> | undefined;
};

/** Undefined when no answer arrived (a lost connection or another transport failure). */
export function readAnswer(answer: ScriptedAnswer): ReadAnswer | undefined {
  if (!("status" in answer)) return undefined;
  // A redirect is refused by the service client: no answer reaches the screen.
  if (answer.status >= 300 && answer.status < 400) return undefined;
  const text = typeof answer.body === "string" ? answer.body : new TextDecoder().decode(answer.body);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const envelope = isMap(value) ? value : undefined;
  return { status: answer.status, text, envelope };
}

export function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An integer the client can keep exactly and write back in decimal. */
export function isExactInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** Lets every macrotask due run, so that Node reports rejections nobody handled. */
export function nextMacrotask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
