// What a finger meets at start: from the navigation until a control takes a touch. The login
// ends when a tap on the phone box and a typed digit have landed in it; Start when a tap on it
// has started a take. The bench taps through the DevTools protocol as soon as the control is
// drawn, and again until the tap is taken, so a control drawn but covered or busy counts on.
import type { ConsoleMessage, Page } from "playwright-core";

/** The phone box of the static login form and of the app's own login screen. */
export const PHONE_BOX = 'input[name="phone"]';
/** The app's own phone box, once the app has taken over. */
const APP_PHONE_BOX = `.vantu-login ${PHONE_BOX}`;
/** The recording screen's record button: "Эхлэх" (Start), then "Хадгалах" (Save) while a take runs. */
export const START_BUTTON = "button.vantu-voice-record";
const DIGIT = "5";

export type Touched = {
  /** When the digit landed, or the tap that started the take was taken up (page time, ms). */
  landedAt: number;
  /** When the control was first drawn (page time, ms). */
  drawnAt: number;
  /** Whether the digit was still in the phone box, with the focus there, after the app took over. */
  isKept: boolean;
};

type HookOptions = { target: string; kind: "digit" | "take"; digit: string };

/**
 * In the page: tells the console when the control is first drawn (with its centre), when a tap
 * reached it (Start), and when the touch landed: the digit in a phone box, or the take started.
 */
const TOUCH_HOOKS = ({ target, kind, digit }: HookOptions): void => {
  const tell = (text: string): void => console.debug(`vantu-touch ${text}`);
  let drawn: Element | undefined;
  let clickAt: number | undefined;
  let isLanded = false;
  let holdsClicksUntil = 0;
  const afterNextFrame = (then: () => void): void => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = then;
      channel.port2.postMessage(undefined);
    });
  };
  new MutationObserver(() => {
    const element = document.querySelector(target);
    if (!drawn && element) {
      drawn = element;
      afterNextFrame(() => {
        const box = element.getBoundingClientRect();
        tell(`drawn ${performance.now()} ${box.x + box.width / 2} ${box.y + box.height / 2}`);
      });
    }
    if (
      kind === "take" &&
      !isLanded &&
      clickAt !== undefined &&
      /Хадгалах/.test(element?.textContent ?? "")
    ) {
      isLanded = true;
      tell(`landed ${clickAt}`);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  if (kind === "digit") {
    document.addEventListener(
      "input",
      (event) => {
        const box = event.target;
        if (isLanded || !(box instanceof HTMLInputElement) || box.name !== "phone") return;
        if (!box.value.includes(digit)) return;
        isLanded = true;
        tell(`landed ${performance.now()}`);
      },
      true,
    );
    return;
  }
  window.addEventListener(
    "click",
    (event) => {
      const button = (event.target as Element | null)?.closest?.(target);
      if (!button || isLanded) return;
      // One tap at a time: a second one while the first starts the take would stop it again.
      if (performance.now() < holdsClicksUntil) {
        event.stopImmediatePropagation();
        return;
      }
      if (!/Эхлэх/.test(button.textContent ?? "")) return;
      clickAt = performance.now();
      holdsClicksUntil = clickAt + 2000;
      tell("reached");
    },
    true,
  );
};

/** The page's `vantu-touch` console messages, as they come. */
function touchMessages(page: Page): {
  next(kind: string, timeoutMs?: number): Promise<string[] | undefined>;
} {
  const waiting: { kind: string; resolve: (words: string[] | undefined) => void }[] = [];
  const seen: string[][] = [];
  page.on("console", (message: ConsoleMessage) => {
    const words = message.text().split(" ");
    if (words[0] !== "vantu-touch") return;
    const rest = words.slice(1);
    const index = waiting.findIndex((wait) => wait.kind === rest[0]);
    if (index >= 0) waiting.splice(index, 1)[0]?.resolve(rest);
    else seen.push(rest);
  });
  return {
    next: (kind, timeoutMs = 60_000) => {
      const index = seen.findIndex((words) => words[0] === kind);
      if (index >= 0) return Promise.resolve(seen.splice(index, 1)[0]);
      return new Promise((resolve) => {
        const wait = { kind, resolve };
        waiting.push(wait);
        setTimeout(() => {
          const at = waiting.indexOf(wait);
          if (at >= 0) waiting.splice(at, 1);
          resolve(undefined);
        }, timeoutMs);
      });
    },
  };
}

/** Where the control was drawn; throws when it never was. */
async function drawnCentre(
  messages: ReturnType<typeof touchMessages>,
): Promise<{ x: number; y: number; drawnAt: number }> {
  const drawn = await messages.next("drawn");
  if (!drawn) throw new Error("the control was never drawn");
  return { x: Number(drawn[2]), y: Number(drawn[3]), drawnAt: Number(drawn[1]) };
}

/**
 * Opens `url` and, once the phone box is drawn, taps it and types a digit: when the digit landed,
 * and whether it and the focus were still in the app's own phone box once the app took over.
 */
export async function typeDigitAtStart(page: Page, url: string, isTakeoverAwaited = true): Promise<Touched> {
  const hooks: HookOptions = { target: PHONE_BOX, kind: "digit", digit: DIGIT };
  await page.addInitScript(TOUCH_HOOKS, hooks);
  const messages = touchMessages(page);
  await page.goto(url);
  const { x, y, drawnAt } = await drawnCentre(messages);
  await page.mouse.click(x, y);
  await page.keyboard.type(DIGIT);
  const landed = await messages.next("landed");
  if (!landed) throw new Error("the typed digit never landed in a phone box");
  if (!isTakeoverAwaited) return { landedAt: Number(landed[1]), drawnAt, isKept: false };
  await page.locator(APP_PHONE_BOX).waitFor();
  await page.locator("#vantu-shell").waitFor({ state: "detached" });
  const isKept = await page.evaluate(
    ({ selector, digit }) => {
      const box = document.querySelector<HTMLInputElement>(selector);
      return box !== null && box === document.activeElement && box.value === digit;
    },
    { selector: APP_PHONE_BOX, digit: DIGIT },
  );
  return { landedAt: Number(landed[1]), drawnAt, isKept };
}

/** Taps before a take may give up: a minute of taps, one after another. */
const MAX_TAPS = 3000;

/**
 * Opens `url` and taps Start from the moment it is drawn until a tap starts a take: the time the
 * page took up that tap.
 */
export async function tapStartAtStart(page: Page, url: string): Promise<Touched> {
  const hooks: HookOptions = { target: START_BUTTON, kind: "take", digit: DIGIT };
  await page.addInitScript(TOUCH_HOOKS, hooks);
  const messages = touchMessages(page);
  await page.goto(url);
  const { x, y, drawnAt } = await drawnCentre(messages);
  for (let tap = 0; tap < MAX_TAPS; tap++) {
    // The protocol's click returns once the page has taken the events: a busy page paces it.
    await page.mouse.click(x, y);
    if (!(await messages.next("reached", 20))) continue;
    const landed = await messages.next("landed", 2000);
    if (landed) return { landedAt: Number(landed[1]), drawnAt, isKept: true };
  }
  throw new Error("no tap on Start started a take");
}
