/*
 * Renders the profile tab against scripted service answers and checks which rows are locked, how
 * errors and submissions change them, and what is sent. Each test builds its answers, passes them
 * through a shared render helper that holds the lists back until the profile has been requested,
 * then acts on the form and waits for the service to go idle before asserting. Tests that need a
 * second outcome swap the answer between two requests, so the order of assignment and click
 * matters.
 */
import { screens } from "../../wiring/screens";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppContext } from "../../app/appContext";
import { Navigator } from "../../app/navigator";
import { AppState } from "../../provider/appState";
import { nextTask, waitUntil } from "../../test/waitUntil";
import { profileData, route, standardAnswers } from "../../test/profileKit";
import { FakeFiles, PNG_BYTES } from "../../test/profileFakes";
import { json } from "../../test/scriptedService";
import { createTestPorts, type TestPorts } from "../../test/testPorts";
import { texts } from "../../texts/catalog";
import Profile from "./Profile";

const t = texts.profile;
/** A row's control is named by the row's label without its trailing colon. */
const withoutColon = (label: string): string => label.replace(/:\s*$/, "");
/**
 * These names are matched exactly by the role queries below, so each must equal the control's
 * accessible name; only the ones passed through withoutColon lose a trailing colon.
 */
const GENDER = withoutColon(t.genderLabel.mn);
const ACCENT = withoutColon(t.accentLabel.mn);
const BANK = t.bankLabel.mn;
const PHOTO = withoutColon(t.photoLabel.mn);
const SEND = t.send.mn;
const PHONE = t.phoneLabel.mn;
const REGISTER = t.registerNumberLabel.mn;
const AGE = t.ageLabel.mn;
const ACCOUNT_NUMBER = t.accountNumberLabel.mn;
const ACCOUNT_NAME = t.accountNameLabel.mn;

type Answers = ReturnType<typeof standardAnswers>;

/** Renders the profile tab and lets the loads finish, lists after the profile. */
async function renderProfile(
  answers: Answers,
): Promise<{ ports: TestPorts; navigator: Navigator; appState: AppState }> {
  // The stored UserID "5" is what makes the form's requests match the "/users/5" routes used
  // throughout.
  const ports = createTestPorts({ Token: "tok-1", UserID: "5" });
  const appState = new AppState(ports.store);
  // The builder renders nothing because the profile is mounted directly below; tests only read the
  // navigator's stack and pop it.
  const navigator = new Navigator(() => null, {});
  // The promise executor runs synchronously, so this no-op is replaced by the real resolver before
  // any request can arrive.
  let profileAnswered = (): void => undefined;
  const answered = new Promise<void>((resolve) => (profileAnswered = resolve));
  // Gives a route handler that blocks until the profile request was seen, then answers as
  // scripted. Once resolved the promise stays resolved, so lists requested again by a later reload
  // are not held back.
  const lists = (key: string) => async () => {
    await answered;
    const answer = answers[key];
    return typeof answer === "function" ? answer() : answer!;
  };
  // The three keys after the spread replace the caller's entries, which are still read from
  // answers inside the handlers; other routes, such as a test's PUT, pass through unchanged.
  route(ports, {
    ...answers,
    "GET /users/5": () => {
      // A timer rather than a direct call: this handler returns its answer first, and the lists
      // are released in a later task. Resolving here at once would let them race the profile.
      setTimeout(profileAnswered, 0);
      const answer = answers["GET /users/5"];
      return typeof answer === "function" ? answer() : answer!;
    },
    "GET /banks": lists("GET /banks"),
    "GET /accents": lists("GET /accents"),
  });
  render(
    <AppContext.Provider value={{ ports, appState, navigator, screens }}>
      <Profile />
    </AppContext.Provider>,
  );
  // Waiting inside act applies the state updates caused by the answers before the caller's first
  // query.
  await act(() => ports.service.idle());
  return { ports, navigator, appState };
}

/**
 * Lists the name attributes in document order, so comparisons also check the order of rows. A
 * read-only input still has the textbox role and is counted; a row shown as plain text is not.
 */
const boxes = (): string[] => screen.queryAllByRole("textbox").map((box) => box.getAttribute("name") ?? "");
const dropDowns = (): string[] =>
  screen.queryAllByRole("combobox").map((box) => box.getAttribute("aria-label") ?? "");

describe("profile form: what is locked", () => {
  // Validation turns the personal rows into text and status 4 does the same to the bank rows,
  // independently. Sending needs both parts open: validated with status 3 keeps the account boxes
  // but has no send button.
  it.each([
    {
      isValidated: false,
      status: 3,
      boxes: ["duplicated_phone", "register_number", "age", "account_number", "account_name"],
      dropDowns: [GENDER, ACCENT, BANK],
      hasCheckBox: true,
      isSendShown: true,
    },
    {
      isValidated: false,
      status: 4,
      boxes: ["duplicated_phone", "register_number", "age"],
      dropDowns: [GENDER, ACCENT],
      hasCheckBox: true,
      isSendShown: false,
    },
    {
      isValidated: true,
      status: 3,
      boxes: ["account_number", "account_name"],
      dropDowns: [BANK],
      hasCheckBox: false,
      isSendShown: false,
    },
    { isValidated: true, status: 4, boxes: [], dropDowns: [], hasCheckBox: false, isSendShown: false },
  ])("validated $isValidated, status $status", async (c) => {
    // The values are chosen to be recognisable when locked: accent 11 reads "Казах" and bank 3
    // reads "Төрийн банк", so the ids must be resolved through the loaded lists.
    await renderProfile(
      standardAnswers(
        profileData({
          status: c.status,
          is_personal_info_validated: c.isValidated,
          phone: "99119911",
          account_number: "5001",
          gender: 0,
          age: 31,
          accent_id: 11,
          bank_id: 3,
        }),
      ),
    );
    expect(boxes()).toEqual(c.boxes);
    expect(dropDowns()).toEqual(c.dropDowns);
    expect(screen.queryAllByRole("checkbox")).toHaveLength(c.hasCheckBox ? 1 : 0);
    expect(screen.queryAllByRole("button", { name: PHOTO })).toHaveLength(c.isValidated ? 0 : 1);
    expect(screen.queryAllByRole("button", { name: SEND })).toHaveLength(c.isSendShown ? 1 : 0);
    if (c.isValidated) {
      // The locked personal part shows the profile's values and the fixed texts.
      for (const shown of [
        "99119911",
        "31",
        t.female.mn,
        "Казах",
        t.swapLettersLocked.mn,
        t.no.mn,
        t.photoLocked.mn,
      ]) {
        expect(screen.getByText(shown)).toBeTruthy();
      }
    }
    // getByText does not look at input values, so finding the number proves it is now text and not
    // a box.
    if (c.status === 4) {
      expect(screen.getByText("5001")).toBeTruthy();
      expect(screen.getByText("Төрийн банк")).toBeTruthy();
    }
  });

  it("shows the locked rows' fixed texts in Mongolian in Kazakh too", async () => {
    const { appState } = await renderProfile(
      standardAnswers(profileData({ is_personal_info_validated: true })),
    );
    // The switch comes after the load, so this covers a form that is already mounted being
    // rendered again in the other language.
    act(() => appState.setLanguage("KAZ"));
    expect(screen.getByText("Үсэг сольж хэлдэг эсэх")).toBeTruthy();
    expect(screen.getByText("Жоқ")).toBeTruthy();
    expect(screen.getByText("Зураг")).toBeTruthy();
    expect(screen.getByText("Нас")).toBeTruthy();
  });

  it("ends the spinner of a failed load with a button that loads again", async () => {
    // Each load takes one answer from the front: the first gets the 500, the button's reload gets
    // the 200. A third load would find the queue empty.
    const profileAnswers = [json(500, {}), json(200, { Data: profileData() })];
    const { ports } = await renderProfile({
      ...standardAnswers(),
      "GET /users/5": () => profileAnswers.shift()!,
    });
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText(t.notLoaded.mn)).toBeTruthy();
    expect(screen.queryAllByRole("textbox")).toEqual([]);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: t.loadAgain.mn }));
      await ports.service.idle();
    });
    expect(screen.queryByText(t.notLoaded.mn)).toBeNull();
    expect(screen.getByRole("button", { name: SEND })).toBeTruthy();
  });
});

describe("profile form: boxes", () => {
  it("locks a box filled from the profile; a typed one stays editable until a submission saves it", async () => {
    // The PUT handler reads this variable when a request arrives, so assigning a new answer later
    // changes the outcome of the next submission.
    let answer = json(400, {
      Data: { register_number: ["Регистр буруу."], duplicated_phone: ["Давхардсан."] },
    });
    const { ports } = await renderProfile({
      ...standardAnswers(profileData({ phone: "99119911", gender: 1, age: 0 })),
      "PUT /users/5": () => answer,
    });
    const box = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
    // The same elements are held through both submissions, so the later checks also rely on the
    // form keeping its inputs mounted rather than replacing them.
    const phone = box(PHONE);
    const register = box(REGISTER);
    const age = box(AGE);
    // The phone came from the profile and is locked, while an age of 0 counts as not filled in:
    // its box shows "0" but stays editable.
    expect([phone.readOnly, register.readOnly, age.readOnly, age.value]).toEqual([true, false, false, "0"]);
    fireEvent.input(register, { target: { value: "АЮ0" } });
    // Two inputs in a row, because a box that locked as soon as it held any text would already be
    // closed after the first.
    fireEvent.input(register, { target: { value: "АЮ01" } });
    // Another row changes: the typed box stays open.
    fireEvent.click(screen.getByRole("checkbox"));
    fireEvent.change(screen.getByRole("combobox", { name: GENDER }), { target: { value: "1" } });
    expect([register.readOnly, register.value]).toEqual([false, "АЮ01"]);
    fireEvent.input(age, { target: { value: "30" } });
    fireEvent.input(box(ACCOUNT_NUMBER), { target: { value: "5001" } });
    fireEvent.input(box(ACCOUNT_NAME), { target: { value: "Бат" } });
    fireEvent.click(screen.getByRole("button", { name: SEND }));
    await act(() => ports.service.idle());
    // Refused: the flagged boxes can be corrected, the saved phone among them.
    expect(screen.getByText("Регистр буруу.")).toBeTruthy();
    // The phone was locked and opens because the answer flags duplicated_phone; the age is not
    // flagged but stays open, since its typed value was never saved.
    expect([register.readOnly, phone.readOnly, age.readOnly]).toEqual([false, false, false]);
    fireEvent.input(register, { target: { value: "АЮ02" } });
    expect(register.value).toBe("АЮ02");
    answer = json(200, { Data: "ok" });
    fireEvent.click(screen.getByRole("button", { name: SEND }));
    await act(() => ports.service.idle());
    // After the 200 the typed values count as saved, so all three boxes lock, including the phone
    // that the refusal had opened.
    expect([register.readOnly, phone.readOnly, age.readOnly]).toEqual([true, true, true]);
  });

  it("shows a 400's errors under their boxes only, until a 200 removes them", async () => {
    // Age is a text box and gets both messages, while gender and bank_id belong to drop-downs,
    // whose errors must not appear anywhere.
    let answer = json(400, {
      Data: { age: ["Насаа шалгана уу.", "Тоо биш."], gender: ["Хүйс алдаа"], bank_id: ["Банк алдаа"] },
    });
    const { ports } = await renderProfile({
      ...standardAnswers(profileData({ phone: "1", register_number: "2", gender: 1, age: 20 })),
      "PUT /users/5": () => answer,
    });
    fireEvent.input(screen.getByRole("textbox", { name: ACCOUNT_NUMBER }), { target: { value: "5001" } });
    fireEvent.input(screen.getByRole("textbox", { name: ACCOUNT_NAME }), {
      target: { value: "Бат" },
    });
    const ageRow = screen.getByRole("textbox", { name: AGE }).parentElement as HTMLElement;
    fireEvent.click(screen.getByRole("button", { name: SEND }));
    await act(() => ports.service.idle());
    // The pattern matches every element with text of its own, so the row must hold exactly the
    // label and then the two errors in the answer's order.
    expect(
      within(ageRow)
        .getAllByText(/./)
        .map((line) => line.textContent),
    ).toEqual([AGE, "Насаа шалгана уу.", "Тоо биш."]);
    // A screen reader tells the errors with the box.
    const ageBox = screen.getByRole("textbox", { name: AGE });
    expect(ageBox.getAttribute("aria-invalid")).toBe("true");
    // The attribute is a space-separated list of ids; looking each one up catches an id that
    // points to no element, which would give undefined here.
    const described = (ageBox.getAttribute("aria-describedby") ?? "").split(" ");
    expect(described.map((id) => document.getElementById(id)?.textContent)).toEqual([
      "Насаа шалгана уу.",
      "Тоо биш.",
    ]);
    expect(screen.queryByText("Хүйс алдаа")).toBeNull();
    expect(screen.queryByText("Банк алдаа")).toBeNull();
    answer = json(200, { Data: "ok" });
    fireEvent.click(screen.getByRole("button", { name: SEND }));
    await act(() => ports.service.idle());
    expect(screen.queryByText("Насаа шалгана уу.")).toBeNull();
    // The attribute has to be gone altogether, not merely set to "false".
    expect(screen.getByRole("textbox", { name: AGE }).hasAttribute("aria-invalid")).toBe(false);
    expect(ports.noticeRecorder.texts.at(-1)).toBe(t.saved.mn);
  });
});

describe("profile form: choices and photo", () => {
  it("lists the banks and accents, first chosen, and sends the chosen ones", async () => {
    const { ports } = await renderProfile(
      standardAnswers(profileData({ phone: "1", register_number: "2", age: 20 })),
    );
    const bank = screen.getByRole("combobox", { name: BANK }) as HTMLSelectElement;
    expect([...bank.options].map((option) => option.text)).toEqual([
      "Хаан банк",
      "Голомт банк",
      "Төрийн банк",
    ]);
    expect(bank.selectedOptions[0]?.text).toBe("Хаан банк");
    // Option values are positions, not ids: "2" picks the third bank, whose id is 3.
    fireEvent.change(bank, { target: { value: "2" } });
    fireEvent.change(screen.getByRole("combobox", { name: GENDER }), { target: { value: "1" } });
    // Checked after the gender changed, so a change in one drop-down must not reset another to its
    // first entry.
    expect(bank.selectedOptions[0]?.text).toBe("Төрийн банк");
    fireEvent.input(screen.getByRole("textbox", { name: ACCOUNT_NUMBER }), { target: { value: "5001" } });
    fireEvent.input(screen.getByRole("textbox", { name: ACCOUNT_NAME }), {
      target: { value: "Бат" },
    });
    fireEvent.click(screen.getByRole("button", { name: SEND }));
    await act(() => ports.service.idle());
    const body = ports.service.requests.at(-1)?.body as FormData;
    // Bank position 2 is sent as id 3 and gender position 1 as 2; the accent was never touched, so
    // the first one listed goes out as 10. Form data holds them as strings.
    expect([body.get("bank_id"), body.get("gender"), body.get("accent_id")]).toEqual(["3", "2", "10"]);
  });

  it("opens the camera from the image icon and shows the picture instead", async () => {
    const { navigator, ports } = await renderProfile(standardAnswers());
    const path = `${FakeFiles.TEMP}/2021-05-04 13:07:22.123.png`;
    // The picture must exist under the path before the pop hands that path back, or the form would
    // have no bytes to read.
    ports.fakeFiles.files.set(path, PNG_BYTES);
    fireEvent.click(screen.getByRole("button", { name: PHOTO }));
    // The click pushed one screen above the base. The test then plays that screen's part by
    // popping it, first without a result and then with the path.
    expect(navigator.stack).toHaveLength(2);
    await act(async () => {
      navigator.pop();
      // Nothing to show comes back: whatever follows the pop has run by the next task.
      await nextTask();
    });
    // Coming back without a picture leaves the icon in place, and it must be possible to open the
    // camera again from it.
    expect(screen.getByRole("button", { name: PHOTO })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: PHOTO }));
    act(() => navigator.pop(path));
    await waitUntil(() => screen.getByRole("img", { name: PHOTO }), "the picture");
    expect(screen.queryByRole("button", { name: PHOTO })).toBeNull();
    // The read is waited for separately, since the picture being on screen does not by itself show
    // that the file was read.
    await waitUntil(() => expect(ports.fakeFiles.reads).toContain(path));
  });
});
