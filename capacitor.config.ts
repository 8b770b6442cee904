import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.kestrav.vantu",
  appName: "Vantu",
  webDir: "dist",
  // Pinch-zoom, as in a browser: some speakers need the text larger than the screen draws it.
  zoomEnabled: true,
  // No bridge traffic in the log: logging every call re-serialises each upload (hundreds of
  // kilobytes of base64) on the UI thread, and the log would hold the token. Not "debug": the
  // pilot build is debuggable and would log.
  loggingBehavior: "none",
  android: {
    // The service is reached over HTTPS only; the WebView never loads plain-HTTP content.
    allowMixedContent: false,
    // The build is ES2022 (Chromium 94 and later) and its components and page APIs are taken to
    // need Chromium 100; an older WebView gets a page that says so instead of a blank screen.
    minWebViewVersion: 100,
  },
  server: {
    errorPath: "webview-too-old.html",
  },
  plugins: {
    // The service's calls go through the app's own plugin (exact body bytes); Capacitor's HTTP
    // remains for the event stream's fetch, so the service needs no CORS.
    CapacitorHttp: { enabled: true },
    // Dark icons on the light status and navigation bars; the WebView is kept clear of them.
    SystemBars: { style: "LIGHT" },
  },
};

export default config;
