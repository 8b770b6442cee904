import { describe, expect, it } from "vitest";
import { ensureTestNeeds, type TestNeed } from "./ensure-debian-packages.mjs";

/** A need that is found once its packages are "installed" by the fake apt-get. */
function need(name: string, packages: readonly string[], installed: Set<string>, present = false): TestNeed {
  return {
    what: name,
    // Evaluated on each call, so the same need can be missing before the install and found after
    // it. A need with two packages stays missing until both are in the Set.
    find: () => (present || packages.every((pkg) => installed.has(pkg)) ? `/usr/bin/${name}` : undefined),
    packages,
    missing: `${name} is missing`,
    stillMissing: `${name} is still missing`,
  };
}

/**
 * Packages in broken are recorded in the call but never reach the Set, which imitates an install
 * that succeeds without bringing the program.
 */
function fakeApt(installed: Set<string>, broken: readonly string[] = []) {
  const calls: string[][] = [];
  const apt = (args: readonly string[]): void => {
    calls.push([...args]);
    if (args[0] === "install")
      args
        .filter((arg) => !arg.startsWith("-") && arg !== "install" && !broken.includes(arg))
        .forEach((pkg) => installed.add(pkg));
  };
  return { apt, calls };
}

describe("the tests' Debian packages", () => {
  it("installs everything missing with one update and one install, shared packages once", () => {
    const installed = new Set<string>();
    const { apt, calls } = fakeApt(installed);
    const needs = [
      need("chromium", ["chromium"], installed, true),
      need("openpyxl", ["python3", "python3-openpyxl"], installed),
      need("audio", ["python3", "python3-pandas"], installed),
    ];
    expect(ensureTestNeeds(needs, { canInstall: true, apt, log: () => undefined })).toEqual([]);
    // Order matters here: python3 is wanted by both missing needs and keeps its first place, while
    // chromium is already found and adds nothing.
    expect(calls).toEqual([
      ["update"],
      ["install", "-y", "--no-install-recommends", "python3", "python3-openpyxl", "python3-pandas"],
    ]);
  });

  it("runs no apt-get when everything is present", () => {
    const { apt, calls } = fakeApt(new Set());
    const needs = [need("chromium", ["chromium"], new Set(), true)];
    expect(ensureTestNeeds(needs, { canInstall: true, apt, log: () => undefined })).toEqual([]);
    expect(calls).toEqual([]);
  });

  it("says what is missing where it cannot install, what a refusal says, and what stayed missing", () => {
    const installed = new Set<string>();
    const { apt, calls } = fakeApt(installed, ["postgresql"]);
    const refused = {
      ...need("chromium", ["chromium"], installed),
      refusal: () => "CHROMIUM_PATH=/no does not exist.",
    };
    const postgres = need("postgres", ["postgresql"], installed);
    const quiet = { apt, log: () => undefined };
    expect(ensureTestNeeds([refused, postgres], { ...quiet, canInstall: false })).toEqual([
      "CHROMIUM_PATH=/no does not exist.",
      "postgres is missing",
    ]);
    expect(calls).toEqual([]);
    // The refusal is asked before canInstall, so chromium stays out of the install even here.
    expect(ensureTestNeeds([refused, postgres], { ...quiet, canInstall: true })).toEqual([
      "CHROMIUM_PATH=/no does not exist.",
      "postgres is still missing",
    ]);
    expect(calls.at(-1)).toEqual(["install", "-y", "--no-install-recommends", "postgresql"]);
  });

  it("reports a failed apt-get as a problem, not a crash", () => {
    // Throws on the first call, update, so install is never reached.
    const apt = (): void => {
      throw new Error("exit status 100");
    };
    const needs = [need("postgres", ["postgresql"], new Set())];
    expect(ensureTestNeeds(needs, { canInstall: true, apt, log: () => undefined })).toEqual([
      "apt-get could not install postgresql: exit status 100",
    ]);
  });
});
