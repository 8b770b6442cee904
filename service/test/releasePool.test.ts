/*
 * Runs the clip pool over twelve takes that share one source WAV, with a prepare callback that
 * logs which takes it prepared and which were released. The failing cases name one index to break,
 * either while preparing or while writing. The tests then compare the two logs, so a take left
 * unreleased or released twice shows up as a difference.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ClipError, writeClipsOnThreads, type ReadyJob } from "../src/release/clipPool";
import { makeTempDir, makeWav } from "./helpers";

// The clip pool prepares each take (from an object store: fetches it to a staged file) before a
// thread writes its clip; every prepared take must be released exactly once, whatever happens.

const COUNT = 12;
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function pool(failure: { readonly preparing?: number; readonly writing?: number }): {
  readonly run: () => Promise<unknown>;
  readonly prepared: number[];
  readonly released: number[];
  readonly outDir: string;
} {
  const dir = makeTempDir();
  dirs.push(dir);
  const source = path.join(dir, "take.wav");
  fs.writeFileSync(source, makeWav({ seconds: 0.5 }));
  const outDir = path.join(dir, "out");
  fs.mkdirSync(outDir);
  const prepared: number[] = [];
  const released: number[] = [];
  const prepare = async (index: number): Promise<ReadyJob> => {
    // Throws before the index is logged: a take whose preparation failed has nothing to release,
    // so it must appear in neither list.
    if (index === failure.preparing) throw new Error("the store did not answer");
    prepared.push(index);
    return {
      job: {
        source: index === failure.writing ? path.join(dir, "gone.wav") : source,
        target: path.join(outDir, `${index}.wav`),
        format: "wav",
        serial: index,
      },
      release: () => released.push(index),
    };
  };
  return { run: () => writeClipsOnThreads(COUNT, prepare, () => undefined), prepared, released, outDir };
}

describe("the release's clip pool", () => {
  it("writes every clip and releases each prepared take once", async () => {
    const { run, prepared, released, outDir } = pool({});
    const results = (await run()) as unknown[];
    expect(results).toHaveLength(COUNT);
    expect(fs.readdirSync(outDir)).toHaveLength(COUNT);
    // Both lists are sorted because threads may finish in another order than the takes were
    // prepared. Comparing whole arrays, not sets, also catches a take released twice.
    expect([...released].sort((a, b) => a - b)).toEqual([...prepared].sort((a, b) => a - b));
    expect(prepared).toHaveLength(COUNT);
  });

  it.each([
    { name: "a take that cannot be fetched", failure: { preparing: 5 }, index: 5, reason: "did not answer" },
    { name: "a clip that cannot be written", failure: { writing: 4 }, index: 4, reason: "gone.wav" },
  ])("stops at $name and releases every take it prepared", async ({ failure, index, reason }) => {
    const { run, prepared, released } = pool(failure);
    // Turns the rejection into a value so the release log can still be checked afterwards. A run
    // that wrongly succeeds gives undefined and fails the ClipError check.
    const error = await run().then(
      () => undefined,
      (thrown: unknown) => thrown,
    );
    expect(error).toBeInstanceOf(ClipError);
    expect(error).toMatchObject({ index, message: expect.stringContaining(reason) });
    expect([...released].sort((a, b) => a - b)).toEqual([...prepared].sort((a, b) => a - b));
  });
});
