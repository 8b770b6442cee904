import { fetchDuration } from "../../api/recordings";
import { texts } from "../../texts/catalog";
import type { LoginSource, VoiceHost } from "./voiceHost";

/** The recorded seconds at which the bar is full. */
export const TARGET_SECONDS = 1200;

/** The screen's fields the counter fills, inside the host's update step. */
export type EarnedTimeScreen = {
  durationSeconds: number;
  /** The bar's fill, 0 to 1. */
  percent: number;
  percentText: string;
};

/** The earned-time counter: the user's recorded seconds and the bar they fill. */
export class EarnedTime {
  constructor(
    private readonly screen: EarnedTimeScreen,
    private readonly host: VoiceHost,
    private readonly logins: LoginSource,
  ) {}

  /** Loads the user's recorded seconds into the bar; offline it asks nothing (the network's return does). */
  async load(): Promise<string> {
    if (!this.host.ports.network.isOnline()) return "";
    const login = await this.logins.login();
    if (!login) {
      this.host.ports.log.debug("duration error: no stored login");
      return "";
    }
    const answer = await fetchDuration(this.host.ports.client, login);
    switch (answer.kind) {
      case "connection":
        this.host.notify(texts.shared.technicalProblem, "error");
        break;
      case "failure":
        this.host.ports.log.debug(`duration error: ${answer.error.message}`);
        break;
      case "malformed":
        this.host.ports.log.debug(`duration error: ${answer.reason}`);
        break;
      case "notOk":
        break;
      case "seconds":
        this.showDuration(answer.seconds);
    }
    return "";
  }

  private showDuration(seconds: number): void {
    this.host.update(() => {
      this.screen.durationSeconds = seconds;
      // A negative total is not expected; the bar then stays empty.
      const shown = Math.max(seconds, 0);
      if (shown < TARGET_SECONDS) {
        const value = (shown * 100) / TARGET_SECONDS;
        this.screen.percentText = String(Math.floor(value));
        this.screen.percent = value / 100;
      } else {
        this.screen.percent = 1;
        this.screen.percentText = "100";
      }
    });
  }
}
