/*
 * Gets a password by one of two paths, chosen by whether stdin is a terminal.
 */
import { createInterface } from "node:readline";
import { CommandError } from "./command";

/** Reads a password from the terminal without echoing it, or one line from a pipe. */
export function askPasswordOnTerminal(): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((resolve, reject) => {
      const lines = createInterface({ input, terminal: false });
      let isAnswered = false;
      lines.once("line", (line) => {
        // Set before close(), which fires the close handler at once; otherwise that handler would
        // reject first.
        isAnswered = true;
        lines.close();
        resolve(line);
      });
      lines.once("close", () => {
        if (!isAnswered) reject(new CommandError("No password given."));
      });
    });
  }
  return new Promise((resolve, reject) => {
    process.stderr.write("Password: ");
    // Raw mode stops the echo, but also delivers Ctrl+C and backspace as plain characters, so
    // onData handles them itself.
    input.setRawMode(true);
    input.resume();
    let typed = "";
    const finish = (error?: Error): void => {
      input.setRawMode(false);
      input.pause();
      input.off("data", onData);
      process.stderr.write("\n");
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer): void => {
      for (const char of chunk.toString("utf8")) {
        if (char === "\r" || char === "\n") return finish();
        if (char === "\u0003") return finish(new CommandError("Cancelled."));
        // Spreading splits by code point, so a character stored as two UTF-16 units is removed
        // whole.
        if (char === "\u007f" || char === "\b") typed = [...typed].slice(0, -1).join("");
        else typed += char;
      }
    };
    input.on("data", onData);
  });
}
