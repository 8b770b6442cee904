import { describe, expect, it } from "vitest";
import { waitUntil } from "../../test/waitUntil";
import {
  ACCENTS,
  BANKS,
  gate,
  loadedProfile,
  makeProfile,
  profileData,
  route,
  standardAnswers,
} from "../../test/profileKit";
import { connectionLost, json, text } from "../../test/scriptedService";
import { texts } from "../../texts/catalog";
import type { ProfileForm, TextRow } from "./profileState";

const t = texts.profile;

function formOf(state: { build(): ReturnType<import("./profileState").ProfileState["build"]> }): ProfileForm {
  const view = state.build();
  if (view.kind !== "form") throw new Error(`the form is not shown: ${view.kind}`);
  return view.form;
}

function textRow(form: ProfileForm, key: string): TextRow {
  const row = [...form.personalRows, ...form.paymentRows].find((r) => r.kind === "text" && r.key === key);
  if (!row || row.kind !== "text") throw new Error(`no row ${key}`);
  return row;
}

/** The gender the open drop-down shows. */
function shownGender(form: ProfileForm): string | undefined {
  const row = form.personalRows.find((r) => r.kind === "choice" && r.choice === "gender");
  if (!row || row.kind !== "choice") throw new Error("no gender row");
  return row.options[row.selectedIndex];
}

describe("profile load: creation", () => {
  it("asks for banks, profile and accents, only the profile with the token", async () => {
    const { state, ports } = makeProfile();
    route(ports, standardAnswers());
    expect(state.isActive).toBe(false);
    state.start();
    expect(state.isActive).toBe(true);
    await ports.service.idle();
    const byPath = new Map(ports.service.requests.map((r) => [`${r.method} ${r.path}`, r.headers]));
    expect([...byPath.keys()].sort()).toEqual(["GET /accents", "GET /banks", "GET /users/5"]);
    expect(byPath.get("GET /users/5")).toEqual([
      ["Content-Type", "application/json"],
      ["apiToken", "tok-1"],
      ["Accept-Language", "mn"],
    ]);
    expect(byPath.get("GET /banks")).toEqual([
      ["Content-Type", "application/json"],
      ["Accept-Language", "mn"],
    ]);
    expect(byPath.get("GET /accents")).toEqual([
      ["Content-Type", "application/json"],
      ["Accept-Language", "mn"],
    ]);
    await expect(state.profileLoad).resolves.toMatchObject({ Data: { status: 0 } });
    state.dispose();
    expect(state.isActive).toBe(false);
  });
});

describe("profile load: filling step", () => {
  it.each([
    {
      name: "status 2 with both flags false",
      data: { status: 2 },
      expected: { notice: `${t.statusUnderReview.mn}\n\n` },
    },
    {
      name: "an unknown status 7 leaves the first line empty",
      data: { status: 7 },
      expected: { notice: "\n\n" },
    },
    {
      name: "status 4, duplicated and validated",
      data: { status: 4, is_duplicated: true, is_personal_info_validated: true },
      expected: {
        notice: `${t.statusPaid.mn}\n${t.duplicated.mn}\n${t.validated.mn}`,
      },
    },
    {
      name: "gender 2 stays male",
      data: { gender: 2, age: 30 },
      expected: { gender: t.male.mn, ageText: "30" },
    },
    { name: "gender 0 reads female", data: { gender: 0 }, expected: { gender: t.female.mn } },
    {
      name: "gender 1 with age 0 fills 0",
      data: { gender: 1, age: 0 },
      expected: { gender: t.male.mn, ageText: "0" },
    },
    {
      name: 'gender "" with age 0 leaves the age empty',
      data: { gender: "", age: 0 },
      expected: { ageText: "" },
    },
    {
      name: "texts fill their boxes",
      data: { phone: "99119911", register_number: "АЮ01010101", account_number: "5001", account_name: "Бат" },
      expected: {
        phoneText: "99119911",
        registerNumberText: "АЮ01010101",
        accountNumberText: "5001",
        accountNameText: "Бат",
      },
    },
    { name: "an empty phone leaves its box empty", data: { phone: "" }, expected: { phoneText: "" } },
  ])("$name", async ({ data, expected }) => {
    const { state } = await loadedProfile(standardAnswers(profileData(data)));
    const { notice, gender, ...fields } = expected as { notice?: string; gender?: string } & Record<
      string,
      string
    >;
    expect(state).toMatchObject(fields);
    if (notice !== undefined) expect(formOf(state).notice).toBe(notice);
    if (gender !== undefined) expect(shownGender(formOf(state))).toBe(gender);
  });

  it("keeps the empty phone box editable and a filled one read-only; the age 0 box stays editable", async () => {
    const { state } = await loadedProfile(
      standardAnswers(profileData({ phone: "", register_number: "АЮ01", gender: 1, age: 0 })),
    );
    const form = formOf(state);
    expect(textRow(form, "duplicated_phone").box?.isEditable).toBe(true);
    expect(textRow(form, "register_number").box?.isEditable).toBe(false);
    expect(textRow(form, "age").box).toMatchObject({ text: "0", isEditable: true });
  });

  it("chooses the notices in the language of the moment the profile arrives", async () => {
    const made = makeProfile();
    made.appState.setLanguage("KAZ");
    route(made.ports, standardAnswers(profileData({ status: 2 })));
    made.state.start();
    await made.ports.service.idle();
    made.appState.setLanguage("MN");
    expect(formOf(made.state).notice).toBe(`${t.statusUnderReview.kz}\n\n`);
  });
});

describe("profile load: failures", () => {
  it("on 403 tells the login expired, clears it and leaves for the login screen", async () => {
    const { state, ports, navigator } = await loadedProfile({
      ...standardAnswers(),
      "GET /users/5": json(403, { code: 403 }),
    });
    expect(ports.noticeRecorder.toasts).toEqual([{ text: texts.shared.expiredLogin.mn, kind: "info" }]);
    expect(ports.backend.values.has("Token")).toBe(false);
    expect(ports.backend.values.has("UserID")).toBe(false);
    expect(navigator.stack.map((entry) => entry.build())).toEqual(["login"]);
    await expect(state.profileLoad).resolves.toBeUndefined();
  });

  it.each([
    { name: "a 500", answer: text(500, "boom"), notice: [] },
    { name: "a lost connection", answer: connectionLost, notice: [t.notLoaded.mn] },
    { name: "a body that is not JSON", answer: text(200, "<html>"), notice: [t.notLoaded.mn] },
    { name: "no Data object", answer: json(200, { Data: [1] }), notice: [t.notLoaded.mn] },
    {
      name: "a status given as text",
      answer: json(200, { Data: profileData({ status: "2" }) }),
      notice: [t.notLoaded.mn],
    },
    {
      name: "a flag given as a number",
      answer: json(200, { Data: profileData({ is_duplicated: 1 }) }),
      notice: [t.notLoaded.mn],
    },
  ])("$name ends the spinner with a way to load again, notice $notice", async ({ answer, notice }) => {
    const { state, ports } = await loadedProfile({ ...standardAnswers(), "GET /users/5": answer });
    expect(state.build()).toEqual({ kind: "failed", text: t.notLoaded.mn, retryLabel: t.loadAgain.mn });
    expect(ports.noticeRecorder.toasts).toEqual(notice.map((t) => ({ text: t, kind: "info" })));
  });

  it("loads again on request and shows the form once the profile arrives", async () => {
    const profileAnswers = [text(500, "boom"), json(200, { Data: profileData({ phone: "99112233" }) })];
    const { state, ports } = await loadedProfile({
      ...standardAnswers(),
      "GET /users/5": () => profileAnswers.shift()!,
    });
    expect(state.build().kind).toBe("failed");
    state.loadAgain();
    expect(state.build()).toEqual({ kind: "busy" });
    await ports.service.idle();
    const view = state.build();
    expect(view.kind).toBe("form");
    expect(state.phoneText).toBe("99112233");
    expect(ports.service.requests.filter((request) => request.path === "/users/5")).toHaveLength(2);
  });

  it("sends nothing after a reload whose lists failed, rather than the lists' first entries", async () => {
    // The first load names no saved entry (the profile failed), so its choices are the first
    // entries; the reload's profile saved others, and its lists did not come.
    const saved = profileData({ bank_id: 3, accent_id: 11 });
    const profiles = [text(500, "boom"), json(200, { Data: saved })];
    const banks = [json(200, { Data: BANKS }), connectionLost];
    const accents = [json(200, { Data: ACCENTS }), connectionLost];
    const { state, ports } = await loadedProfile({
      ...standardAnswers(),
      "GET /users/5": () => profiles.shift()!,
      "GET /banks": () => banks.shift()!,
      "GET /accents": () => accents.shift()!,
    });
    state.loadAgain();
    await ports.service.idle();
    expect(state.build().kind).toBe("form");
    expect([state.selectedBank, state.selectedAccent]).toEqual([undefined, undefined]);
    for (const field of [
      "phoneText",
      "registerNumberText",
      "ageText",
      "accountNameText",
      "accountNumberText",
    ] as const)
      state.setText(field, "1");
    state.send();
    await ports.service.idle();
    expect(ports.service.requests.filter((request) => request.method === "PUT")).toEqual([]);
    expect(ports.noticeRecorder.toasts.at(-1)).toEqual({ text: texts.shared.notSaved.mn, kind: "error" });
  });

  it("shows no notice for a load that fails after the screen was left", async () => {
    const { state, ports } = makeProfile();
    const lateProfile = gate(connectionLost);
    const lateAccents = gate(text(200, "nope"));
    route(ports, {
      ...standardAnswers(),
      "GET /users/5": lateProfile.answer,
      "GET /accents": lateAccents.answer,
    });
    state.start();
    await waitUntil(() => ports.service.pendingCount === 2, "the profile and the accents on their way");
    state.dispose();
    lateProfile.open();
    lateAccents.open();
    await ports.service.idle();
    expect(ports.noticeRecorder.toasts).toEqual([]);
  });
});

describe("reference lists", () => {
  it("chooses and names the saved third bank and second accent when the profile came first", async () => {
    const { state } = await loadedProfile(standardAnswers(profileData({ bank_id: 3, accent_id: 11 })));
    expect(state.banks.map((bank) => bank.name)).toEqual(BANKS.map((bank) => bank.Name));
    expect(state.selectedBank?.id).toBe(3);
    expect(state.bankName).toBe("Төрийн банк");
    expect(state.selectedAccent?.id).toBe(11);
    expect(state.accentName).toBe("Казах");
  });

  it.each([
    { first: "profile", bankName: "Төрийн банк", accentName: "Казах" },
    { first: "lists", bankName: "Төрийн банк", accentName: "Казах" },
  ])(
    "chooses and names the saved entries whichever came first ($first)",
    async ({ first, bankName, accentName }) => {
      const { state, ports } = makeProfile();
      const answers = standardAnswers(profileData({ bank_id: 3, accent_id: 11 }));
      const profile = gate(answers["GET /users/5"] as never);
      const banks = gate(answers["GET /banks"] as never);
      const accents = gate(answers["GET /accents"] as never);
      route(ports, {
        "GET /users/5": profile.answer,
        "GET /banks": banks.answer,
        "GET /accents": accents.answer,
      });
      state.start();
      await waitUntil(() => ports.service.pendingCount === 3, "the three loads on their way");
      const openLists = (): void => {
        banks.open();
        accents.open();
      };
      const [earlier, later] = first === "profile" ? [profile.open, openLists] : [openLists, profile.open];
      earlier();
      await ports.service.idle(first === "profile" ? 2 : 1);
      later();
      await ports.service.idle();
      expect([state.bankName, state.accentName]).toEqual([bankName, accentName]);
      expect([state.selectedBank?.id, state.selectedAccent?.id]).toEqual([3, 11]);
      expect(ports.noticeRecorder.toasts).toEqual([]);
    },
  );

  it.each([
    { name: "no entry matches", data: { accent_id: 99, bank_id: 99 }, accents: ACCENTS, banks: BANKS },
    {
      name: "two entries match",
      data: { accent_id: 10, bank_id: 1 },
      accents: [...ACCENTS, { ID: 10, Name: "Халх 2" }],
      banks: [...BANKS, { ID: 1, Name: "Хаан 2" }],
    },
    { name: "the saved id is text", data: { accent_id: "10", bank_id: "1" }, accents: ACCENTS, banks: BANKS },
  ])("when $name: the lists and choices fill, the names stay empty, only accents tell", async (c) => {
    const { state, ports } = await loadedProfile({
      ...standardAnswers(profileData(c.data)),
      "GET /accents": json(200, { Data: c.accents }),
      "GET /banks": json(200, { Data: c.banks }),
    });
    expect(state.accents).toHaveLength(c.accents.length);
    expect(state.banks).toHaveLength(c.banks.length);
    expect([state.selectedAccent?.id, state.selectedBank?.id]).toEqual([10, 1]);
    expect([state.accentName, state.bankName]).toEqual(["", ""]);
    expect(ports.noticeRecorder.toasts).toEqual([{ text: t.accentsFailed.mn, kind: "error" }]);
  });

  it("asks no name and tells nothing for a new user who saved no accent or bank", async () => {
    const { state, ports } = await loadedProfile(
      standardAnswers(profileData({ accent_id: "", bank_id: "" })),
    );
    expect([state.accentName, state.bankName]).toEqual(["", ""]);
    expect(state.selectedAccent?.id).toBe(10);
    expect(ports.noticeRecorder.toasts).toEqual([]);
  });

  it.each([
    { name: "an empty list", answer: json(200, { Data: [] }), isNoticed: true },
    {
      name: "an entry without an integer ID",
      answer: json(200, { Data: [{ ID: "x", Name: "a" }] }),
      isNoticed: true,
    },
    { name: "a Data that is no list", answer: json(200, { Data: {} }), isNoticed: true },
    { name: "a lost connection", answer: connectionLost, isNoticed: true },
    { name: "a 404", answer: text(404, "missing"), isNoticed: false },
  ])("accents: $name leaves no accent chosen", async ({ answer, isNoticed }) => {
    const { state, ports } = await loadedProfile({
      ...standardAnswers(),
      "GET /accents": answer,
      "GET /banks": answer,
    });
    expect(state.selectedAccent).toBeUndefined();
    expect(state.selectedBank).toBeUndefined();
    expect(ports.noticeRecorder.texts).toEqual(isNoticed ? [t.accentsFailed.mn] : []);
  });

  it("tells the accent failure in Kazakh", async () => {
    const made = makeProfile();
    made.appState.setLanguage("KAZ");
    route(made.ports, { ...standardAnswers(), "GET /accents": json(200, { Data: [] }) });
    made.state.start();
    await made.ports.service.idle();
    expect(made.ports.noticeRecorder.texts).toEqual([t.accentsFailed.kz]);
  });
});

describe("send checks", () => {
  const full = {
    phoneText: "99119911",
    registerNumberText: "АЮ01",
    ageText: "20",
    accountNameText: "Бат",
    accountNumberText: "5001",
  } as const;

  it.each([
    {
      empty: ["phoneText", "registerNumberText", "ageText", "accountNameText", "accountNumberText"],
      notice: texts.shared.enterPhone.mn,
    },
    { empty: ["registerNumberText", "ageText"], notice: t.enterRegisterNumber.mn },
    { empty: ["ageText"], notice: t.enterAge.mn },
    { empty: ["accountNumberText", "accountNameText"], notice: t.enterAccountName.mn },
    { empty: ["accountNumberText"], notice: t.enterAccountNumber.mn },
  ] as const)("with $empty empty shows only: $notice", async ({ empty, notice }) => {
    const { state, ports } = await loadedProfile();
    for (const [field, value] of Object.entries(full)) state.setText(field as keyof typeof full, value);
    for (const field of empty) state.setText(field, "");
    const sent = ports.service.requests.length;
    state.send();
    await ports.service.idle();
    expect(ports.noticeRecorder.toasts).toEqual([{ text: notice, kind: "error" }]);
    expect(ports.service.requests).toHaveLength(sent);
  });

  it("counts a blank as present and sends", async () => {
    const { state, ports } = await loadedProfile();
    for (const [field, value] of Object.entries(full)) state.setText(field as keyof typeof full, value);
    state.setText("ageText", " ");
    state.send();
    await ports.service.idle();
    expect(ports.service.requests.at(-1)?.method).toBe("PUT");
  });
});
