// The clip writer's thread starts here: it teaches the thread TypeScript (through tsx, which the
// service runs on) before it loads the writer, whoever started the release.
import { register } from "tsx/esm/api";

register();
await import("./clipWorker.ts");
