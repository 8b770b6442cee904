/** The platform's debug log: what the user must not see, and never a token, password or phone. */
export type Log = {
  debug(message: string): void;
  error(message: string): void;
};

export const consoleLog: Log = {
  debug: (message) => console.debug(message),
  // Errors go to the debug level too: the page must not log console errors for handled failures.
  error: (message) => console.warn(message),
};

/** The message of a caught failure, for the log; a thrown non-error is written out as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
