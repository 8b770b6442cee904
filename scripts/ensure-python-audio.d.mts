/** The Debian python3 that imports pandas and soundfile, or undefined. */
export function findPythonAudio(): string | undefined;
