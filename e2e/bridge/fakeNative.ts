// The fake native side the bridge tests set up, and the bytes they send through it.

/** What the fake native side keeps of one plugin call. */
export type NativeCall = { pluginId: string; methodName: string; options: Record<string, unknown> };
export type NativeRequest = {
  url: string;
  method: string;
  headers: [string, string][];
  body: string;
  id?: string;
};

// Set up before the bridge script runs, as the Android WebView's own objects are. Capacitor's
// HTTP is switched on, as in the app's configuration, so fetch is the patched one.
export const FAKE_NATIVE = `
window.WEBVIEW_SERVER_URL = "https://localhost";
window.nativeCalls = [];
window.nativeAnswers = [];
window.CapacitorHttpAndroidInterface = { isEnabled: () => true };
window.androidBridge = {
  postMessage(json) {
    const call = JSON.parse(json);
    if (!call.pluginId || call.pluginId === "Console") return;
    window.nativeCalls.push({ pluginId: call.pluginId, methodName: call.methodName, options: call.options });
    const answer = window.nativeAnswers.shift() ?? { success: true, data: { status: 200, body: "" } };
    // A silent service: the plugin never settles the call.
    if (answer.isSilent) return;
    setTimeout(() => window.Capacitor.fromNative({ callbackId: call.callbackId, pluginId: call.pluginId,
      methodName: call.methodName, ...answer }));
  },
};`;

// What the native side announces after the bridge script: the app's plugin and its methods.
export const PLUGIN_HEADERS = `window.Capacitor.PluginHeaders = [{ name: "VantuNative", methods: [
  { name: "request", rtype: "promise" }, { name: "endRequest", rtype: "promise" },
  { name: "openAppSettings", rtype: "promise" },
  { name: "requestPermissions", rtype: "promise" }, { name: "checkPermissions", rtype: "promise" } ] }];`;

export const TOKEN = "c2VjcmV0-token_1";
export const base64 = (bytes: Uint8Array | string): string => Buffer.from(bytes).toString("base64");
export const fromBase64 = (text: string): Buffer => Buffer.from(text, "base64");

/** A WAV take whose bytes are not valid UTF-8 (0x80, 0xFF, a lone lead byte), as text would break it. */
export const TAKE = new Uint8Array([
  ...Buffer.from("RIFF"),
  0x2c,
  0x00,
  0x00,
  0x00,
  ...Buffer.from("WAVEfmt "),
  0x10,
  0,
  0,
  0,
  1,
  0,
  1,
  0,
  0x80,
  0x3e,
  0,
  0,
  0x00,
  0x7d,
  0,
  0,
  2,
  0,
  16,
  0,
  ...Buffer.from("data"),
  8,
  0,
  0,
  0,
  0xff,
  0x7f,
  0x00,
  0x80,
  0xc3,
  0x28,
  0xfe,
  0xff,
]);
/** A selfie's first bytes: the PNG signature is not UTF-8 either. */
export const SELFIE = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0xd8, 0x80,
]);
