import { describe, expect, it } from "vitest";
import type { TestPorts } from "../../test/testPorts";
import { waitUntil } from "../../test/waitUntil";
import { loadedProfile, profileData, standardAnswers, type Answer } from "../../test/profileKit";
import { FakeFiles, PNG_BYTES } from "../../test/profileFakes";
import { connectionLost, json, text, type RecordedRequest } from "../../test/scriptedService";
import { texts } from "../../texts/catalog";
import type { ProfileState } from "./profileState";

const t = texts.profile;

const SAVING = `show ${texts.shared.progressSaving.mn}`;
const NOT_SAVED = { text: texts.shared.notSaved.mn, kind: "error" };

function fillForm(state: ProfileState): void {
  state.setText("phoneText", "99119911");
  state.setText("registerNumberText", " АЮ01 ");
  state.setText("ageText", "20");
  state.setText("accountNameText", "Бат");
  state.setText("accountNumberText", "5001");
}

type ReadPart =
  { name: string; value: string } | { name: string; fileName: string; type: string; bytes: number[] };

/** jsdom's Blob has no arrayBuffer(); its FileReader does the reading. */
function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error("unreadable blob"));
    reader.readAsArrayBuffer(blob);
  });
}

/** The multipart body the service was sent, field by field, in order. */
async function partsOf(request: RecordedRequest | undefined): Promise<ReadPart[]> {
  const body = request?.body;
  if (!(body instanceof FormData)) throw new Error("the request has no multipart body");
  const parts: ReadPart[] = [];
  // FormData yields its entries in the order they were appended, so comparing the resulting array
  // also checks the order of the parts. A value is either a string or a File; files are read one
  // after another, which keeps that order.
  for (const [name, value] of body.entries()) {
    if (typeof value === "string") parts.push({ name, value });
    else
      parts.push({
        name,
        fileName: value.name,
        type: value.type,
        bytes: [...(await blobBytes(value))],
      });
  }
  return parts;
}

async function send(state: ProfileState, ports: TestPorts): Promise<void> {
  state.send();
  await ports.service.idle();
}

/**
 * Gender is the one value that varies between the callers: "1" when nothing was chosen, "2" after
 * chooseGender(1). The other values are what fillForm types, the chosen ids, and the fixed
 * type_id.
 */
const TEXT_PARTS = (gender: string): ReadPart[] => [
  { name: "duplicated_phone", value: "99119911" },
  { name: "register_number", value: " АЮ01 " },
  { name: "age", value: "20" },
  { name: "gender", value: gender },
  { name: "accent_id", value: "11" },
  { name: "bank_id", value: "2" },
  { name: "account_name", value: "Бат" },
  { name: "account_number", value: "5001" },
  { name: "type_id", value: "1" },
];

describe("profile submission: the request", () => {
  it("without a photo sends the nine text parts, untrimmed, to the user with his token", async () => {
    const { state, ports } = await loadedProfile();
    fillForm(state);
    state.chooseAccent(1);
    state.chooseBank(1);
    await send(state, ports);
    const request = ports.service.requests.at(-1);
    expect([request?.method, request?.path]).toEqual(["PUT", "/users/5"]);
    expect(request?.headers).toEqual([
      ["apiToken", "tok-1"],
      ["Accept-Language", "mn"],
    ]);
    expect(await partsOf(request)).toEqual(TEXT_PARTS("1"));
  });

  it("with a photo adds the selfie as test.png of type image/png, read from the file", async () => {
    const { state, ports, navigator } = await loadedProfile();
    const path = `${FakeFiles.TEMP}/2021-05-04 13:07:22.123456.png`;
    const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    ports.fakeFiles.files.set(path, PNG_BYTES);
    fillForm(state);
    state.chooseAccent(1);
    state.chooseBank(1);
    state.chooseGender(1);
    const taking = state.takePhoto();
    navigator.pop(path);
    await taking;
    expect([state.photoPath, state.photoFile?.path]).toEqual([path, path]);
    // Whatever is in the file when the request is built is what goes, even if it is no PNG.
    ports.fakeFiles.files.set(path, jpegBytes);
    await send(state, ports);
    expect(await partsOf(ports.service.requests.at(-1))).toEqual([
      ...TEXT_PARTS("2"),
      { name: "selfie", fileName: "test.png", type: "image/png", bytes: [...jpegBytes] },
    ]);
  });

  it("sent again with only a selfie added, keeps the saved bank and accent", async () => {
    const saved = profileData({
      phone: "99119911",
      register_number: "АЮ01",
      gender: 0,
      age: 30,
      accent_id: 11,
      bank_id: 3,
      account_number: "5001",
      account_name: "Бат",
    });
    const { state, ports, navigator } = await loadedProfile(standardAnswers(saved));
    const path = `${FakeFiles.TEMP}/selfie.png`;
    ports.fakeFiles.files.set(path, PNG_BYTES);
    const taking = state.takePhoto();
    navigator.pop(path);
    await taking;
    await send(state, ports);
    const parts = await partsOf(ports.service.requests.at(-1));
    expect(parts.filter((part) => ["accent_id", "bank_id", "gender"].includes(part.name))).toEqual([
      { name: "gender", value: "2" },
      { name: "accent_id", value: "11" },
      { name: "bank_id", value: "3" },
    ]);
  });

  it("keeps the old photo when the camera is left without a picture", async () => {
    const { state, navigator } = await loadedProfile();
    const first = state.takePhoto();
    navigator.pop("/cache/a.png");
    await first;
    const second = state.takePhoto();
    // Popping without a result makes takeSelfie return undefined, and that must not overwrite the
    // path held from the first picture.
    navigator.pop();
    await second;
    expect(state.photoPath).toBe("/cache/a.png");
  });
});

describe("profile submission: outcomes", () => {
  it.each<{ name: string; answers: Record<string, Answer>; photo: string | undefined }>([
    { name: "no accent chosen", answers: { "GET /accents": json(200, { Data: [] }) }, photo: undefined },
    { name: "no bank chosen", answers: { "GET /banks": text(500, "") }, photo: undefined },
    { name: "an unreadable photo", answers: {}, photo: "/cache/gone.png" },
  ])("$name: the not-saved notice after a brief progress notice; nothing is sent", async (c) => {
    const { state, ports, navigator } = await loadedProfile({ ...standardAnswers(), ...c.answers });
    if (c.photo) {
      const taking = state.takePhoto();
      navigator.pop(c.photo);
      await taking;
    }
    fillForm(state);
    ports.noticeRecorder.toasts.length = 0;
    await send(state, ports);
    expect(ports.service.requests.filter((r) => r.method === "PUT")).toEqual([]);
    expect(ports.noticeRecorder.progressLog).toEqual([SAVING, "hide"]);
    expect(ports.noticeRecorder.toasts).toEqual([{ text: texts.shared.notSaved.mn, kind: "error" }]);
  });

  it.each([
    { name: "a lost connection", answer: connectionLost, toasts: [{ text: t.sendFailed.mn, kind: "error" }] },
    {
      name: "a 200",
      answer: json(200, { Data: "ok" }),
      toasts: [{ text: t.saved.mn, kind: "success" }],
    },
    // Nothing was saved: silence would read as saved.
    { name: "a 500", answer: text(500, "boom"), toasts: [{ text: t.sendFailed.mn, kind: "error" }] },
    { name: "a 403", answer: json(403, { code: 403 }), toasts: [{ text: t.sendFailed.mn, kind: "error" }] },
    // A refusal with nothing to show under a box still says that nothing was saved.
    { name: "a 400 that is not JSON", answer: text(400, "bad"), toasts: [NOT_SAVED] },
    {
      name: "a 400 with errors only under keys without a box",
      answer: json(400, { Data: { gender: ["x"], accent_id: ["y"], bank_id: ["z"] } }),
      toasts: [NOT_SAVED],
    },
    {
      name: "a 400 with an empty list under a box",
      answer: json(400, { Data: { age: [] } }),
      toasts: [NOT_SAVED],
    },
    { name: "a 400 without Data", answer: json(400, { code: 400 }), toasts: [NOT_SAVED] },
    { name: "a 400 whose Data is a text", answer: json(400, { Data: "refused" }), toasts: [NOT_SAVED] },
    {
      name: "a 400 with an error under a box",
      answer: json(400, { Data: { age: ["x"], gender: ["y"] } }),
      toasts: [],
    },
  ])("$name hides the progress notice and tells $toasts", async ({ answer, toasts }) => {
    const { state, ports } = await loadedProfile({ ...standardAnswers(), "PUT /users/5": answer });
    fillForm(state);
    await send(state, ports);
    expect(ports.noticeRecorder.progressLog).toEqual([SAVING, "hide"]);
    expect(ports.noticeRecorder.toasts).toEqual(toasts);
  });

  it("tells the outcome in Kazakh", async () => {
    const made = await loadedProfile();
    made.appState.setLanguage("KAZ");
    fillForm(made.state);
    await send(made.state, made.ports);
    expect(made.ports.noticeRecorder.progressLog).toEqual([`show ${texts.shared.progressSaving.kz}`, "hide"]);
    expect(made.ports.noticeRecorder.texts).toEqual([t.saved.kz]);
  });

  it("keeps the 400's errors until a 200 empties them; a 400 without Data leaves none", async () => {
    let answer = json(400, { Data: { age: ["Насаа шалгана уу.", "Тоо биш."], gender: ["x"] } });
    const { state, ports } = await loadedProfile({ ...standardAnswers(), "PUT /users/5": () => answer });
    fillForm(state);
    await send(state, ports);
    expect(state.fieldErrors?.get("age")).toEqual(["Насаа шалгана уу.", "Тоо биш."]);
    answer = json(400, { Data: "not a map" });
    await send(state, ports);
    expect(state.fieldErrors?.get("age")).toHaveLength(2);
    answer = json(200, { Data: "ok" });
    await send(state, ports);
    expect(state.fieldErrors?.size).toBe(0);
    answer = json(400, { Data: { age: ["again"] } });
    await send(state, ports);
    answer = json(400, { code: 1 });
    await send(state, ports);
    expect(state.fieldErrors).toBeUndefined();
  });

  it("a 400 whose errors are nested too deep to write out changes nothing and settles", async () => {
    const deep = `${"[".repeat(10_000)}${"]".repeat(10_000)}`;
    let answer = json(400, { Data: { age: ["Насаа шалгана уу."] } });
    const { state, ports } = await loadedProfile({ ...standardAnswers(), "PUT /users/5": () => answer });
    fillForm(state);
    await send(state, ports);
    answer = text(400, `{"Data":{"age":[${deep}],"phone":["x"]}}`);
    await expect(state.sendForm()).resolves.toBeUndefined();
    expect(state.fieldErrors?.get("age")).toEqual(["Насаа шалгана уу."]);
    expect(state.fieldErrors?.has("phone")).toBe(false);
    expect(ports.noticeRecorder.isProgressShown()).toBe(false);
  });

  it("runs one submission at a time", async () => {
    const { state, ports } = await loadedProfile();
    fillForm(state);
    ports.service.hold();
    state.send();
    state.send();
    await waitUntil(() => ports.service.pendingCount === 1, "the submission on its way");
    ports.service.release();
    await ports.service.idle();
    expect(ports.service.requests.filter((r) => r.method === "PUT")).toHaveLength(1);
    expect(ports.noticeRecorder.isProgressShown()).toBe(false);
  });

  it("does not load the profile again after a success", async () => {
    const { state, ports } = await loadedProfile(standardAnswers(profileData({ status: 2 })));
    fillForm(state);
    await send(state, ports);
    expect(ports.service.requests.filter((r) => r.path === "/users/5" && r.method === "GET")).toHaveLength(1);
  });
});
