import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { blobStoreFor } from "../src/blobs";
import { findMissingTake, takeSourceFor } from "../src/release/takeSource";
import { audioDirOf, filesIn, makeWav, putStored, startTestApp, type TestApp } from "./helpers";
import { isObjectStoreRun } from "./objectStore";

// The release reads each take from the store of the test's project: files in place, or objects
// staged one by one.

describe("the release's takes from the blob store", () => {
  let t: TestApp;
  const bytes = makeWav({ seconds: 0.25 });
  beforeAll(async () => {
    t = await startTestApp();
    await putStored(t.settings, "audio", "kept.wav", bytes);
  });
  afterAll(() => t.close());

  it("gives a take's bytes in a local file, and leaves the store as it was once released", async () => {
    const blobs = blobStoreFor(t.settings);
    const take = await takeSourceFor(blobs)("kept.wav");
    expect(fs.readFileSync(take.path)).toEqual(bytes);
    take.release();
    // A store of files is read in place: the take stays. A staged copy goes.
    expect(fs.existsSync(take.path)).toBe(!isObjectStoreRun());
    expect(filesIn(audioDirOf(t))).toEqual(["kept.wav"]);
  });

  it("refuses a take the store does not hold, staging nothing, and finds it missing first", async () => {
    const blobs = blobStoreFor(t.settings);
    const source = takeSourceFor(blobs);
    if (isObjectStoreRun()) await expect(source("gone.wav")).rejects.toThrow(/gone from s3:\/\//);
    expect(filesIn(audioDirOf(t))).toEqual(["kept.wav"]);
    const takes = [{ fileName: "kept.wav" }, { fileName: "gone.wav" }];
    expect(await findMissingTake(takes, blobs)).toBe(takes[1]);
    expect(await findMissingTake(takes.slice(0, 1), blobs)).toBeUndefined();
  });
});
