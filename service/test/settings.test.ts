/*
 * Checks how environment variables become settings: the defaults for an empty environment, text
 * turned into numbers, and values that are refused with a `SettingsError`.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings, settingsFromEnv, SettingsError } from "../src/settings";

describe("the review console's settings", () => {
  it("defaults to its own port, two votes and Ulaanbaatar's day", () => {
    expect(settingsFromEnv({})).toMatchObject({
      reviewPort: 8083,
      reviewVotes: 2,
      campaignTimeZone: "Asia/Ulaanbaatar",
    });
    expect(defaultSettings.reviewPort).not.toBe(defaultSettings.port);
  });

  it.each([
    { env: { REVIEW_VOTES: "1" }, read: { reviewVotes: 1 } },
    { env: { REVIEW_VOTES: "3" }, read: { reviewVotes: 3 } },
    { env: { REVIEW_PORT: "0" }, read: { reviewPort: 0 } },
    { env: { CAMPAIGN_TIME_ZONE: "Asia/Almaty" }, read: { campaignTimeZone: "Asia/Almaty" } },
  ])("reads $env", ({ env, read }) => {
    expect(settingsFromEnv(env)).toMatchObject(read);
  });

  // Port 70000 is above 65535, the highest TCP port, and the last case gives both servers the same
  // port. Zero is refused for votes, though `REVIEW_PORT` accepts it above.
  it.each([
    { REVIEW_VOTES: "0" },
    { REVIEW_VOTES: "two" },
    { REVIEW_PORT: "70000" },
    { CAMPAIGN_TIME_ZONE: "Mars/Olympus" },
    { PORT: "9000", REVIEW_PORT: "9000" },
  ])("refuses %o with a clear message", (env) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
  });
});
