// The first module of a reader worker: lets it load the service's TypeScript, then starts it.
import { register } from "tsx/esm/api";

register();
await import("./readerWorkerThread.ts");
