import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.kestrav.vantu",
  appName: "Vantu",
  webDir: "dist",
  // Pinch-zoom, as in a browser: some speakers need the text larger than the screen draws it.
  zoomEnabled: true,
  android: {
    // The service is reached over HTTPS only; the WebView never loads plain-HTTP content.
    allowMixedContent: false,
  },
  plugins: {
    // fetch goes through Android's native HTTP stack, so the service needs no CORS.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
