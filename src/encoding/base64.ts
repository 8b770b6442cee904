/** Bytes as base64, the form in which bytes cross the native bridge (takes, files, HTTP bodies). */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  // In slices: one String.fromCharCode call per whole take would overflow the argument stack.
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  }
  return btoa(binary);
}

/** Decodes base64; throws on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
