/*
 * Guards the text catalog with two checks: one goes through its pairs for empty texts, the other
 * reads source files from disk for Cyrillic letters. Both collect offenders into a list and
 * compare it with an empty one, so a failure names them all.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { texts } from "./catalog";

const SRC = join(__dirname, "..");

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

describe("text catalog", () => {
  it("has no empty text in any pair", () => {
    // Texts built by functions, such as exitWithWaitingText, are not in `texts` and so are not
    // covered.
    const empty = Object.entries(texts).flatMap(([group, pairs]) =>
      Object.entries(pairs as Record<string, { mn: string; kz: string }>)
        .filter(([, pair]) => pair.mn === "" || pair.kz === "")
        .map(([name]) => `${group}.${name}`),
    );
    expect(empty).toEqual([]);
  });

  it("is the only place that holds Cyrillic: views and logic take their texts from it", () => {
    // The whole file is searched, so Cyrillic in a code comment counts too.
    const offenders = files(SRC)
      .filter((path) => /\.(ts|tsx)$/.test(path) && !/\.test\.tsx?$/.test(path))
      .filter((path) => !relative(SRC, path).startsWith("texts") && !relative(SRC, path).startsWith("test"))
      .filter((path) => /[\u0400-\u04FF]/.test(readFileSync(path, "utf8")))
      .map((path) => relative(SRC, path));
    expect(offenders).toEqual([]);
  });
});
