import { parentPort } from "node:worker_threads";
import { OggOpusDecoder } from "ogg-opus-decoder";
import { writeClip, type ClipJob } from "./clip";

// One thread of the release's clip writers: takes jobs one at a time from the pool and answers
// each with its result or the reason it failed.

export type WorkerAnswer =
  | { readonly index: number; readonly ok: true; readonly durationMs: number; readonly sha256: string }
  | { readonly index: number; readonly ok: false; readonly reason: string };

const port = parentPort;
if (port) {
  const decoder = new OggOpusDecoder();
  const ready = decoder.ready;
  port.on("message", (message: { index: number; job: ClipJob }) => {
    void ready
      .then(() => writeClip(message.job, decoder))
      .then(
        (result): WorkerAnswer => ({ index: message.index, ok: true, ...result }),
        (error: unknown): WorkerAnswer => ({
          index: message.index,
          ok: false,
          reason: error instanceof Error ? error.message : String(error),
        }),
      )
      .then((answer) => port.postMessage(answer));
  });
}
