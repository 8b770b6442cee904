/** Capacitor's JavaScript exception: an Error with the message, code and data it was given. */
class CapacitorException extends Error {
  code: string | undefined;
  data: unknown;
  constructor(message: string, code?: string, data?: unknown) {
    super(message);
    this.message = message;
    this.code = code;
    this.data = data;
  }
}

/**
 * A rejection of the native HTTP plugin as the Android bridge hands it to the page: the plugin
 * rejects with the Java exception's message and simple class name as "code" (a rejection without
 * a code sends no "code" member) and, from the app's own plugin, the cause chain in "data"; the
 * bridge copies those members onto a fresh exception.
 */
export function nativeRejection(message: string, javaClass?: string, data?: unknown): Error {
  const sent: Record<string, unknown> = { message };
  if (javaClass !== undefined) sent.code = javaClass;
  if (data !== undefined) sent.data = data;
  return Object.keys(sent).reduce<CapacitorException>((error, key) => {
    (error as unknown as Record<string, unknown>)[key] = sent[key];
    return error;
  }, new CapacitorException(""));
}
