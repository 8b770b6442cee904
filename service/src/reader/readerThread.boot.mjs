// The reader thread's start: a worker begins without the TypeScript loader the service runs
// under (and a test runner's transform never reaches it), so it registers tsx, then loads the
// thread's own code.
import { register } from "tsx/esm/api";

register();
await import(new URL("./readerThread.worker.ts", import.meta.url).href);
