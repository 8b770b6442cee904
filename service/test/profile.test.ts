/*
 * Drives the profile routes of a running test app over HTTP: a multipart PUT saves a user's
 * details with an optional selfie, and a GET reads them back. A test usually starts from a form in
 * which each field is valid, changes one thing, and checks both the answer and what is left
 * behind, in the profile or in the selfie folder. The pictures are built byte by byte below, just
 * complete enough for the selfie checks, so that broken variants can be cut from them. Review
 * states have no route here, so tests write them straight into the database between two requests.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { updateProfile } from "../src/admin";
import { lockTexts } from "../src/profileLocks";
import { PROFILE_SAVED } from "../src/routes/profile";
import { profileTexts } from "../src/routes/profileForm";
import { accentNames, bankNames } from "../src/seed/reference";
import {
  filesIn,
  multipartBody,
  register,
  startTestApp,
  storedBytes,
  type Account,
  type TestApp,
} from "./helpers";
import { openTestDatabase } from "./testDatabase";

/**
 * Each value passes its check, so a test that spreads this and overrides one field knows that any
 * error comes from the override. Numbers are texts because multipart fields carry no types.
 */
const validParts = {
  duplicated_phone: "99112233",
  register_number: "АЮ99999999",
  age: "34",
  gender: "2",
  accent_id: "4",
  bank_id: "1",
  account_name: "Болд Дорж",
  account_number: "5012345678",
  type_id: "1",
};

type Parts = Record<string, string>;

/** A PNG's signature and IHDR (640 x 480), which is all the size check reads. */
const PNG_HEAD = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
  Buffer.from("IHDR", "ascii"),
  Buffer.from([0, 0, 2, 0x80, 0, 0, 1, 0xe0, 8, 2, 0, 0, 0, 1, 2, 3, 4]),
]);
/**
 * An empty chunk: a length of zero, the letters IEND and the checksum that goes with them, 12
 * bytes in all.
 */
const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
/** The head, then the IEND chunk that closes a PNG. */
const PNG = Buffer.concat([PNG_HEAD, PNG_END]);
/** A PNG head that claims `width` x `height`. */
const pngOfSize = (width: number, height: number): Buffer => {
  // A copy, because writing into PNG_HEAD itself would change the size for tests that run later.
  const head = Buffer.from(PNG_HEAD);
  // The signature takes bytes 0 to 7, the chunk length 8 to 11 and the letters IHDR 12 to 15, so
  // the width starts at 16 and the height at 20. The header's last four bytes, its checksum, stay
  // as they were.
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  return Buffer.concat([head, PNG_END]);
};
/** A JPEG with an APP0 segment before its baseline frame header (480 x 640). */
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0, 4, 9, 9, 0xff, 0xc0, 0, 17, 8, 0x02, 0x80, 0x01, 0xe0, 3, 1, 0x22, 0, 2, 0x11, 1,
  3, 0x11, 1, 0xff, 0xd9,
]);
/** A lossless WebP of 100 x 50. */
const WEBP = (() => {
  // Lossless WebP packs width minus one into the low 14 bits and height minus one into the next
  // 14. Here that is 99 | (49 << 14) = 802915.
  const bits = (100 - 1) | ((50 - 1) << 14);
  const body = Buffer.alloc(10);
  body.write("VP8L", 0, "ascii");
  // The chunk's length: one signature byte (0x2f) and the four bytes of packed size.
  body.writeUInt32LE(5, 4);
  body[8] = 0x2f;
  const size = Buffer.alloc(4);
  size.writeUInt32LE(bits, 0);
  // Only nine of the ten bytes in body are used: the chunk name, its length and the signature
  // byte. The packed size has to follow directly.
  const riff = Buffer.concat([Buffer.from("WEBP", "ascii"), body.subarray(0, 9), size, Buffer.alloc(6)]);
  const head = Buffer.alloc(8);
  head.write("RIFF", 0, "ascii");
  // RIFF counts what comes after its own eight-byte head: 4 + 9 + 4 + 6 = 23. The case with bytes
  // appended to this picture relies on the count being exact.
  head.writeUInt32LE(riff.length, 4);
  return Buffer.concat([head, riff]);
})();

describe("profile", () => {
  let t: TestApp;
  let account: Account;
  // A new app and a newly registered user for each test, so stored details, review flags and
  // selfies do not carry over.
  beforeEach(async () => {
    t = await startTestApp();
    account = await register(t.app);
  });
  afterEach(async () => {
    await t.close();
  });

  // Gives back the parsed body without looking at the status code; a failed request shows up as a
  // body that does not match.
  const getProfile = async (): Promise<unknown> =>
    (await t.app.inject({ url: `/v1/users/${account.userId}`, headers: { apiToken: account.token } })).json();

  // Sends the parts as given, with the selfie last. An empty Uint8Array is still truthy, so a
  // selfie of zero bytes goes out as a file part; only leaving the argument out sends none. The
  // file name is the same for every picture, with a path that climbs out of its folder and a .png
  // ending, so neither the stored name nor the extension can have come from it unnoticed.
  async function put(parts: Parts, selfie?: Uint8Array) {
    const body = await multipartBody([
      ...Object.entries(parts).map(([name, value]) => ({ name, value })),
      ...(selfie ? [{ name: "selfie", fileName: "../../test.png", bytes: selfie }] : []),
    ]);
    return t.app.inject({
      method: "PUT",
      url: `/v1/users/${account.userId}`,
      headers: { ...body.headers, apiToken: account.token },
      payload: body.payload,
    });
  }

  const selfieDir = (): string => path.join(t.dataDir, "selfies");

  // Unset numbers are answered as empty texts too, not as null or 0. Status and the two flags have
  // real defaults.
  it("answers a new user's profile with empty texts for everything unset", async () => {
    expect(await getProfile()).toEqual({
      Data: {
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
      },
    });
  });

  // Gender goes in as 1 or 2 and comes out as 1 or 0, so a client can't send back the value it
  // read: 0 is refused as input. The other numeric fields return as they were sent, as numbers
  // ("34" gives 34).
  it.each([
    { gender: "1", answered: 1 },
    { gender: "2", answered: 0 },
  ])("stores gender $gender and answers it as $answered", async ({ gender, answered }) => {
    expect((await put({ ...validParts, gender })).json()).toEqual({ Data: PROFILE_SAVED });
    expect(await getProfile()).toEqual({
      Data: {
        status: 0,
        is_duplicated: false,
        is_personal_info_validated: false,
        gender: answered,
        age: 34,
        phone: "99112233",
        register_number: "АЮ99999999",
        account_number: "5012345678",
        account_name: "Болд Дорж",
        accent_id: 4,
        bank_id: 1,
      },
    });
  });

  // The user is picked by the phone they registered with, not the one in the form, and has saved
  // no profile yet. The second database handle is closed before the service is asked.
  it("answers the review status and flags the admin sets", async () => {
    const db = await openTestDatabase(t.dataDir);
    await updateProfile(db, account.phone, { status: 3, isDuplicated: true, isValidated: true });
    await db.close();
    expect(await getProfile()).toMatchObject({
      Data: { status: 3, is_duplicated: true, is_personal_info_validated: true },
    });
  });

  // One broken field per case. With age "15", for example, the whole answer must be an age entry
  // holding its one text.
  it.each([
    { name: "phone of seven digits", change: { duplicated_phone: "9911223" }, field: "duplicated_phone" },
    { name: "phone with a dash", change: { duplicated_phone: "9911-2233" }, field: "duplicated_phone" },
    {
      name: "register number in Latin letters",
      change: { register_number: "AY99999999" },
      field: "register_number",
    },
    {
      name: "register number one digit short",
      change: { register_number: "АЮ9999999" },
      field: "register_number",
    },
    {
      name: "register number with three letters",
      change: { register_number: "АЮБ9999999" },
      field: "register_number",
    },
    { name: "age 15", change: { age: "15" }, field: "age" },
    { name: "age 101", change: { age: "101" }, field: "age" },
    { name: "age with a fraction", change: { age: "20.5" }, field: "age" },
    { name: "age as a word", change: { age: "хорь" }, field: "age" },
    { name: "gender 0", change: { gender: "0" }, field: "gender" },
    { name: "unknown accent", change: { accent_id: "77" }, field: "accent_id" },
    { name: "accent not a number", change: { accent_id: "Халх" }, field: "accent_id" },
    { name: "unknown bank", change: { bank_id: "0" }, field: "bank_id" },
    { name: "blank account name", change: { account_name: "   " }, field: "account_name" },
    { name: "account number of five digits", change: { account_number: "12345" }, field: "account_number" },
    {
      name: "account number of 21 digits",
      change: { account_number: "1".repeat(21) },
      field: "account_number",
    },
    {
      name: "account number with a letter",
      change: { account_number: "50123456a" },
      field: "account_number",
    },
  ])("refuses $name", async ({ change, field }) => {
    const answer = await put({ ...validParts, ...change });
    expect(answer.statusCode).toBe(400);
    // An exact match, so a valid field that was also reported would fail the test.
    expect(answer.json()).toEqual({ Data: { [field]: [profileTexts[field as keyof typeof profileTexts]] } });
    // The phone is still unset, so the valid fields of a refused form were not saved either.
    expect(await getProfile()).toMatchObject({ Data: { phone: "" } });
  });

  // With the refusals above this pins both ends of the ranges: 16 to 100 for age (15 and 101 fail)
  // and 6 to 20 digits for the account number (5 and 21 fail). The register number is stored in
  // capitals.
  it("accepts boundary values and a register number in small letters", async () => {
    const answer = await put({
      ...validParts,
      age: "16",
      register_number: "аю12345678",
      account_number: "123456",
    });
    expect(answer.statusCode).toBe(200);
    expect(await getProfile()).toMatchObject({ Data: { age: 16, register_number: "АЮ12345678" } });
    expect((await put({ ...validParts, age: "100", account_number: "1".repeat(20) })).statusCode).toBe(200);
  });

  it("names every failing part at once, missing parts included", async () => {
    // Age is out of range, gender is fine and the rest is missing, which makes seven errors. The
    // absent type_id and selfie are not among them, so neither is required.
    const answer = await put({ age: "5", gender: "1" });
    expect(answer.statusCode).toBe(400);
    const { Data } = answer.json<{ Data: Record<string, string[]> }>();
    expect(Object.keys(Data).sort()).toEqual(
      [
        "account_name",
        "account_number",
        "accent_id",
        "age",
        "bank_id",
        "duplicated_phone",
        "register_number",
      ].sort(),
    );
  });

  it("stores a selfie under its own name, and replaces it with the next", async () => {
    expect((await put(validParts, PNG)).statusCode).toBe(200);
    // The empty rest proves that exactly one file is there, without knowing its generated name.
    const [first, ...rest] = filesIn(selfieDir());
    expect(rest).toEqual([]);
    // User number, a 36-character random part and an extension; nothing of the uploaded file name
    // remains.
    expect(first).toMatch(/^user\d+-[0-9a-f-]{36}\.png$/);
    expect(storedBytes(selfieDir(), first ?? "").equals(PNG)).toBe(true);

    // Without a selfie part the stored one stays.
    expect((await put({ ...validParts, age: "40" })).statusCode).toBe(200);
    // The same name as before, so the file was neither removed nor written anew.
    expect(filesIn(selfieDir())).toEqual([first]);

    expect((await put(validParts, JPEG)).statusCode).toBe(200);
    // One file again: the PNG went when the JPEG came. The .jpg ending follows the bytes, as the
    // upload was still called test.png.
    const [replaced, ...others] = filesIn(selfieDir());
    expect(others).toEqual([]);
    expect(replaced).toMatch(/\.jpg$/);
  });

  it.each([
    { name: "a WebP", bytes: WEBP, extension: ".webp" },
    { name: "a JPEG", bytes: JPEG, extension: ".jpg" },
  ])("stores $name by its bytes, whatever the label says", async ({ bytes, extension }) => {
    expect((await put(validParts, bytes)).statusCode).toBe(200);
    expect(filesIn(selfieDir())[0]?.endsWith(extension)).toBe(true);
  });

  // Each picture fails for a different reason: unknown type, truncated header, impossible or huge
  // size, missing end, or extra bytes after the end. The JPEG of fill bytes does end in 0xff 0xd9,
  // so looking at the last two bytes alone would accept it; it has no frame header.
  it.each([
    { name: "text", bytes: Buffer.from("just some words, not a picture") },
    { name: "HTML", bytes: Buffer.from("<html><script>alert(1)</script></html>") },
    { name: "an empty file", bytes: Buffer.alloc(0) },
    { name: "a PNG signature without a header", bytes: PNG.subarray(0, 12) },
    { name: "a PNG of width 0", bytes: pngOfSize(0, 480) },
    { name: "a PNG header with nothing after it", bytes: PNG_HEAD },
    { name: "a PNG of 20000 x 20000 pixels", bytes: pngOfSize(20_000, 20_000) },
    { name: "a PNG with a zip file behind it", bytes: Buffer.concat([PNG, Buffer.from("PK\x03\x04 more")]) },
    { name: "a JPEG cut before its end marker", bytes: JPEG.subarray(0, JPEG.length - 2) },
    {
      name: "a JPEG of fill bytes",
      bytes: Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(1024 * 1024, 0xff), Buffer.from([0xd9])]),
    },
    { name: "a WebP with bytes behind its RIFF form", bytes: Buffer.concat([WEBP, Buffer.from("<html>")]) },
  ])("refuses $name as a selfie under its field, storing nothing", async ({ bytes }) => {
    // The fields are valid, so the selfie is the only thing to refuse.
    const answer = await put(validParts, bytes);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ Data: { selfie: [profileTexts.selfie] } });
    expect(filesIn(selfieDir())).toEqual([]);
    const saved = await t.app.inject({
      url: `/v1/users/${account.userId}`,
      headers: { apiToken: account.token },
    });
    // Age was valid and is still unset: a bad selfie stops the whole form, not just the picture.
    expect(saved.json<{ Data: { age: unknown } }>().Data.age).toBe("");
  });

  describe("once reviewed", () => {
    // Writes the review state through a handle of its own, closed again before the next request.
    const setReview = async (change: { status?: number; isValidated?: boolean }): Promise<void> => {
      const db = await openTestDatabase(t.dataDir);
      await updateProfile(db, account.phone, change);
      await db.close();
    };
    const V = lockTexts.validated;
    const P = lockTexts.paid;

    // Validation locks the personal details and payment (status 4) locks the bank details. Each
    // changed field gets its own error with the text of the lock that holds it.
    it.each([
      {
        name: "validated: a new register number",
        review: { isValidated: true },
        change: { register_number: "АБ11111111" },
        errors: { register_number: [V] },
      },
      {
        name: "validated: another age and gender",
        review: { isValidated: true },
        change: { age: "40", gender: "1" },
        errors: { age: [V], gender: [V] },
      },
      {
        name: "validated: another phone and accent",
        review: { isValidated: true },
        change: { duplicated_phone: "88776655", accent_id: "1" },
        errors: { duplicated_phone: [V], accent_id: [V] },
      },
      {
        name: "paid: another account",
        review: { status: 4 },
        change: { bank_id: "2", account_number: "999999", account_name: "Бат" },
        errors: { bank_id: [P], account_number: [P], account_name: [P] },
      },
    ])("refuses $name and keeps what was stored", async ({ review, change, errors }) => {
      // Details must be stored before the review is set, so that the lock has values to compare
      // the next form with.
      expect((await put(validParts)).statusCode).toBe(200);
      await setReview(review);
      // Read after the review was set, so the comparison below covers the status and flags as well
      // as the details.
      const before = await getProfile();
      const answer = await put({ ...validParts, ...change });
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ Data: errors });
      expect(await getProfile()).toEqual(before);
    });

    // The other half of the rule: each lock leaves the other group open, and a locked field may be
    // sent again with its stored value. The form always carries every field, so refusing unchanged
    // ones would block the open group too.
    it.each([
      {
        name: "validated: the payment part",
        review: { isValidated: true },
        change: { bank_id: "2", account_number: "999999" },
      },
      {
        name: "paid: the personal part",
        review: { status: 4 },
        change: { age: "41", register_number: "ав12345678" },
      },
      {
        name: "validated and paid: the same details again",
        review: { isValidated: true, status: 4 },
        change: {},
      },
    ])("still takes $name", async ({ review, change }) => {
      expect((await put(validParts)).statusCode).toBe(200);
      await setReview(review);
      expect((await put({ ...validParts, ...change })).json()).toEqual({ Data: PROFILE_SAVED });
    });

    it("refuses a new selfie once the details are validated, keeping the old one", async () => {
      expect((await put(validParts, PNG)).statusCode).toBe(200);
      const kept = filesIn(selfieDir());
      await setReview({ isValidated: true });
      // The fields equal the stored ones, which leaves the selfie as the only change. A picture
      // counts as a change by being sent.
      const answer = await put(validParts, JPEG);
      expect(answer.json()).toEqual({ Data: { selfie: [V] } });
      expect(filesIn(selfieDir())).toEqual(kept);
    });
  });

  // The picture itself is good here, so only the refused age can keep it from being stored.
  it("keeps no selfie from a refused form", async () => {
    expect((await put({ ...validParts, age: "7" }, PNG)).statusCode).toBe(400);
    expect(filesIn(selfieDir())).toEqual([]);
  });

  it("does not read the selfie of a form whose fields are refused", async () => {
    // Begins like a JPEG and runs on with 4 MB of fill bytes. That is under the 5 MB limit, so the
    // size limit is not what stops it.
    const bomb = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(4 * 1024 * 1024, 0xff)]);
    const answer = await put({ ...validParts, age: "7" }, bomb);
    // No selfie error beside the age one: the picture was not judged, although it would fail with
    // valid fields.
    expect(answer.json()).toEqual({ Data: { age: [profileTexts.age] } });
    expect(filesIn(selfieDir())).toEqual([]);
  });

  it("refuses a selfie over 5 MB and keeps none of it", async () => {
    // One byte over the limit, 5,242,881 in all. The bytes are no picture either, so 413 instead
    // of 400 shows that size is decided first.
    const answer = await put(validParts, Buffer.alloc(5 * 1024 * 1024 + 1, 1));
    expect(answer.statusCode).toBe(413);
    expect(answer.json()).toEqual({ Data: expect.any(String) });
    expect(filesIn(selfieDir())).toEqual([]);
  });

  // The body can't be read as a form, so the answer is one text instead of lists by field. The
  // last payload breaks off without its closing boundary.
  it.each([
    {
      name: "a JSON body",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify(validParts),
    },
    {
      name: "a form body",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "age=20",
    },
    {
      name: "broken multipart framing",
      headers: { "content-type": "multipart/form-data; boundary=XYZ" },
      payload: '--XYZ\r\nContent-Disposition: form-data; name="age"\r\n\r\n20',
    },
  ])("refuses $name with 400", async ({ headers, payload }) => {
    const answer = await t.app.inject({
      method: "PUT",
      url: `/v1/users/${account.userId}`,
      headers: { ...headers, apiToken: account.token },
      payload,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ Data: expect.any(String) });
  });

  it.each([
    { url: "/v1/banks", names: bankNames },
    { url: "/v1/accents", names: accentNames },
  ])("lists $url without a token", async ({ url, names }) => {
    // A JSON content type on a GET without a body must not be refused.
    const answer = await t.app.inject({ url, headers: { "content-type": "application/json" } });
    expect(answer.statusCode).toBe(200);
    // An ID is the name's place in the seed list, counted from 1. Reordering a list or inserting
    // into its middle would change what the stored IDs mean.
    expect(answer.json()).toEqual({ Data: names.map((Name, index) => ({ ID: index + 1, Name })) });
  });
});
