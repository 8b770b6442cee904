// The worker side of a DatabaseReader: its own read-only connection, and the tasks of one module.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import type { ReaderStart, ReaderTasks, TaskAnswer, TaskCall } from "./readerWorker";

/**
 * Answers every call posted to this thread under the call's own id, with a task's result or the
 * text of its error, over one connection opened before the listener is attached. A task that
 * throws costs only its own call, and the thread goes on to the next.
 */
const start = workerData as ReaderStart;
const db = new Database(start.databaseFile, { readonly: true, fileMustExist: true });
const tasks = ((await import(start.tasksModule)) as { readerTasks: ReaderTasks }).readerTasks;

parentPort?.on("message", (call: TaskCall) => {
  let answer: TaskAnswer;
  try {
    // Looks at own keys only, so a call named "toString" is refused as unknown instead of running
    // an inherited function.
    const task = Object.hasOwn(tasks, call.task) ? tasks[call.task] : undefined;
    if (!task) throw new Error(`no reader task "${call.task}"`);
    answer = { id: call.id, result: task(db, call.input as never) };
  } catch (error) {
    answer = { id: call.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer);
});
