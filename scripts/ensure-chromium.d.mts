/** The Chromium to drive: CHROMIUM_PATH, or the first one found on PATH. */
export function findChromium(): string | undefined;
